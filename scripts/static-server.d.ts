export interface StaticServer {
    url: string;
    close(): Promise<void>;
}
/**
 * Serves an exported web build. Paths are resolved inside the root only (a request for
 * "/../x" cannot leave it), and unknown paths fall back to index.html as a one-page app.
 */
export declare function serveStatic(root: string, port: number, host?: string): Promise<StaticServer>;
