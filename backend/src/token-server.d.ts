import { InviteLedger } from './invite-ledger';
import type { BackendSettings } from './settings';
export declare const TOKEN_PATH = "/api/mobile/token";
export interface TokenServer {
    /** http://<host>:<port> once listening. */
    url: string;
    port: number;
    ledger: InviteLedger;
    close(): Promise<void>;
}
export interface TokenServerOptions {
    /** One line per request; never given a key, a token or an invite code. */
    log?: (line: string) => void;
}
export declare function startTokenServer(settings: BackendSettings, options?: TokenServerOptions): Promise<TokenServer>;
