/** The cloud copy's endpoints, used by the sync engine alone. */
import { req, RequestError, seg } from './request';
import type { Ctx } from './state';
import type { CloudRecord, SyncSnapshot } from './types';

export interface Upload {
  base_rev: number;
  data: SyncSnapshot;
  device: string;
  force: boolean;
  /** A merged copy asks the service to keep the one it replaces. */
  keep?: 'before-merge';
}

/** Why a device hands in a copy of its own to be kept among the earlier versions. */
export type KeptReason = 'device-copy' | 'device-unsent';

export function cloud(ctx: Ctx) {
  const app = (): string => seg(ctx.config.app);
  return {
    get: () => req(ctx, 'GET', `/data/${app()}`) as Promise<CloudRecord>,
    /**
     * The cloud copy unless it is still the revision this phone rests on: then the service
     * sends nothing (304) and the record given holds only that revision and its time.
     */
    async getNewer(rev: number, updatedAt: number): Promise<CloudRecord> {
      if (rev <= 0) return this.get();
      try {
        return (await req(ctx, 'GET', `/data/${app()}`, undefined, {
          'If-None-Match': `W/"${rev}-${updatedAt}"`,
        })) as CloudRecord;
      } catch (e) {
        if (e instanceof RequestError && e.status === 304) return { rev, updated_at: updatedAt };
        throw e;
      }
    },
    put: (body: Upload) => req(ctx, 'PUT', `/data/${app()}`, { ...body }),
    keep: (data: SyncSnapshot, reason: KeptReason, device: string) =>
      req(ctx, 'POST', `/data/${app()}/versions`, { reason, device, data }),
    restore: (id: string, baseRev: number) =>
      req(ctx, 'POST', `/data/${app()}/versions/${seg(id)}/restore`, { base_rev: baseRev }),
  };
}
