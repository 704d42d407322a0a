/** What the backend's owner configures, read once at start from the environment. */
export interface BackendSettings {
    host: string;
    port: number;
    /** The service's REST base address (the emulator by default). */
    serviceBaseUrl: string;
    /** The owner's API key for the service; it is used for minting only and never sent to apps. */
    serviceApiKey: string;
    /** Invite code to number of session starts. */
    invites: Map<string, number>;
    /** Serve requests without an invite code (local development only). */
    openMode: boolean;
    /** Browser origins allowed to call the token endpoint (the app's web build). */
    allowedOrigins: string[];
}
export declare const DEFAULT_HOST = "127.0.0.1";
export declare const DEFAULT_PORT = 8788;
export declare const DEFAULT_SERVICE_BASE_URL = "http://127.0.0.1:8787";
/** "code:starts,code:starts" — the form an owner can type into an environment variable. */
export declare function parseInvites(text: string | undefined): Map<string, number>;
export declare function readBackendSettings(env: NodeJS.ProcessEnv): BackendSettings;
