// The organisation the console administers and what every console action needs of it: the data
// key that seals names, the branches and the time zone punches are read in.
import { isMap } from '../paths.ts';
import { openText, sealText } from '../../service/secrets.ts';
import type { EmulatorService } from '../service.ts';
import { ServiceError } from '../../service/service_error.ts';
import { knownZone } from './zoned_time.ts';

export class OrgContext {
  readonly service: EmulatorService;
  readonly orgId: string;

  constructor(service: EmulatorService, orgId: string = service.seedInfo.orgId) {
    this.service = service;
    this.orgId = orgId;
  }

  path(...segments: string[]): string {
    return ['organizations', this.orgId, ...segments].join('/');
  }

  private _key(): string {
    const key = this.service.store.dataKey(this.orgId);
    if (key === null)
      throw new ServiceError('failed-precondition', `The organisation ${this.orgId} has no data key.`);
    return key;
  }

  /** Sealed under the organisation's key, as the seed data is. */
  seal(plain: string): string {
    return sealText(this._key(), this.orgId, plain);
  }

  /** Opens a possibly sealed name; one that does not open shows as such rather than failing a page. */
  open(value: unknown): string {
    if (typeof value !== 'string') return '';
    try {
      return openText(this._key(), this.orgId, value);
    } catch {
      return '(does not open)';
    }
  }

  organisation(): Record<string, unknown> {
    const org = this.service.readDocument(this.path());
    if (org === null) throw new ServiceError('not-found', `No organisation ${this.orgId}.`);
    return org;
  }

  branches(): { id: string; name: string; timezone: string }[] {
    const orgZone = this.organisation()['timezone'];
    return this.service.store.listCollection(this.path('branches')).map((b) => ({
      id: b.id,
      name: typeof b.data['name'] === 'string' ? b.data['name'] : b.id,
      timezone: knownZone(b.data['timezone'] ?? orgZone),
    }));
  }

  /** Zone by branch id (punches are local to their branch); an unknown branch takes the organisation's. */
  zones(): (branchId: unknown) => string {
    const orgZone = knownZone(this.organisation()['timezone']);
    const byBranch = new Map(this.branches().map((b) => [b.id, b.timezone]));
    return (branchId) => (typeof branchId === 'string' ? byBranch.get(branchId) : undefined) ?? orgZone;
  }

  settings(): Record<string, unknown> {
    const settings = this.organisation()['settings'];
    return isMap(settings) ? settings : {};
  }
}
