/** The outcome of asking for one session start of an invite. */
export type Reservation = {
    kind: 'reserved';
    remaining: number;
    release(): void;
} | {
    kind: 'unknown';
} | {
    kind: 'exhausted';
};
/**
 * Session allowances per invite code, held in memory for the life of the server.
 *
 * A start is taken synchronously, before the token is minted, so two requests that arrive
 * together can never both take an invite's last start; a start whose token could not be minted
 * is given back with `release`.
 */
export declare class InviteLedger {
    private readonly remaining;
    constructor(allowances: ReadonlyMap<string, number>);
    reserve(code: string): Reservation;
    remainingFor(code: string): number | undefined;
}
