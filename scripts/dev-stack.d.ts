export interface DevStackOptions {
    host?: string;
    /** 0 picks free ports (tests). */
    emulatorPort?: number;
    backendPort?: number;
    webPort?: number;
    /** Where the web build goes; rebuilt unless `build` is false. */
    distDir?: string;
    build?: boolean;
    /** "code:starts,..." for the backend; open local mode serves requests without a code too. */
    invites?: string;
    openMode?: boolean;
    log?: (line: string) => void;
}
export interface DevStack {
    webUrl: string;
    backendUrl: string;
    emulatorUrl: string;
    realtimeUrl: string;
    close(): Promise<void>;
}
export declare const DEFAULT_PORTS: {
    readonly emulator: 8787;
    readonly backend: 8788;
    readonly web: 8080;
};
/**
 * Everything a browser session needs on this machine: the service emulator, the fitting-room
 * backend pointed at it, and the app's web build with both addresses built in.
 */
export declare function startDevStack(options?: DevStackOptions): Promise<DevStack>;
