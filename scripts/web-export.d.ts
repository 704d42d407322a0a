export declare const REPO_ROOT: string;
export declare const APP_DIR: string;
export interface WebExportOptions {
    outDir: string;
    /** The build settings inlined into the bundle (EXPO_PUBLIC_*). */
    backendBaseUrl: string;
    realtimeBaseUrl: string;
    platform?: 'web' | 'ios' | 'android';
    log?: (line: string) => void;
}
/** Runs `expo export` for one platform; its output is a static site (web) or bundles (phones). */
export declare function exportApp(options: WebExportOptions): Promise<void>;
