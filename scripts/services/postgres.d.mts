export function ensurePostgres(): boolean;
export interface Postgres {
  readonly url: string;
  readonly host: string;
  readonly port: number;
  readonly user: string;
  readonly password: string;
  stop(): void;
}
export function startPostgres(options?: { readonly user?: string; readonly settings?: readonly string[] }): Promise<Postgres>;
