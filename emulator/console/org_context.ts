// The organisation the console administers and what every console action needs of it: the store
// (the emulator's file or a Firebase project), the data key that seals names, the branches and the
// time zone punches are read in. One is made per request, so what it reads once stays current.
import { instantText } from '../../src/domain/time_text.ts';
import { isMap } from '../cloud/paths.ts';
import { openText, sealText } from '../../service/secrets.ts';
import { ServiceError } from '../../service/service_error.ts';
import type { ConsoleContext, ConsoleStore, Document } from '../../service/store_port.ts';
import { knownZone } from './zoned_time.ts';

/** Names sealed and opened under the organisation's key. */
export interface Names {
  /** Sealed under the organisation's key, as the seed data is. */
  seal(plain: string): string;
  /** Opens a possibly sealed name; one that does not open shows as such rather than failing a page. */
  open(value: unknown): string;
}

export interface Branch {
  readonly id: string;
  readonly name: string;
  readonly timezone: string;
}

/** Opened names by organisation and sealed text, kept per store so a search need not open them all again. */
const openedByContext = new WeakMap<ConsoleContext, Map<string, string>>();
/** A bound on what a long-running console keeps; past it the cache starts again. */
const openedLimit = 50_000;

export class OrgContext {
  readonly context: ConsoleContext;
  readonly orgId: string;
  private _key: Promise<string | null> | null = null;

  constructor(context: ConsoleContext, orgId: string) {
    this.context = context;
    this.orgId = orgId;
  }

  /** The console of an emulator's demo organisation. */
  static of(service: {
    readonly context: ConsoleContext;
    readonly seedInfo: { readonly orgId: string };
  }): OrgContext {
    return new OrgContext(service.context, service.seedInfo.orgId);
  }

  get store(): ConsoleStore {
    return this.context.store;
  }

  now(): number {
    return this.context.now();
  }

  nowText(): string {
    return instantText(new Date(this.context.now()));
  }

  log(line: string): void {
    this.context.log(line);
  }

  path(...segments: string[]): string {
    return ['organizations', this.orgId, ...segments].join('/');
  }

  async names(): Promise<Names> {
    // The key never changes once made; one that is missing yet is asked for again next time.
    this._key ??= this.store.dataKey(this.orgId);
    const key = await this._key;
    if (key === null) this._key = null;
    const orgId = this.orgId;
    const opened = openedByContext.get(this.context) ?? new Map<string, string>();
    openedByContext.set(this.context, opened);
    const needKey = (): string => {
      if (key === null)
        throw new ServiceError('failed-precondition', `The organisation ${orgId} has no data key.`);
      return key;
    };
    return {
      seal: (plain) => sealText(needKey(), orgId, plain),
      open: (value) => {
        if (typeof value !== 'string') return '';
        const cacheKey = `${orgId}\n${value}`;
        const known = opened.get(cacheKey);
        if (known !== undefined) return known;
        let plain: string;
        try {
          plain = openText(needKey(), orgId, value);
        } catch {
          return '(does not open)';
        }
        if (opened.size >= openedLimit) opened.clear();
        opened.set(cacheKey, plain);
        return plain;
      },
    };
  }

  read(path: string): Promise<Document | null> {
    return this.store.getDocument(path);
  }

  /** Writes one document on its own (a write that reads nothing first). */
  async write(path: string, data: Document): Promise<void> {
    await this.store.transaction(async (tx) => tx.set(path, data));
  }

  async organisation(): Promise<Document> {
    const org = await this.read(this.path());
    if (org === null) throw new ServiceError('not-found', `No organisation ${this.orgId}.`);
    return org;
  }

  async branches(): Promise<Branch[]> {
    const orgZone = (await this.organisation())['timezone'];
    return (await this.store.query({ collection: this.path('branches') })).map((b) => ({
      id: b.id,
      name: typeof b.data['name'] === 'string' ? b.data['name'] : b.id,
      timezone: knownZone(b.data['timezone'] ?? orgZone),
    }));
  }

  /** Zone by branch id (punches are local to their branch); an unknown branch takes the organisation's. */
  async zones(): Promise<(branchId: unknown) => string> {
    const orgZone = knownZone((await this.organisation())['timezone']);
    const byBranch = new Map((await this.branches()).map((b) => [b.id, b.timezone]));
    return (branchId) => (typeof branchId === 'string' ? byBranch.get(branchId) : undefined) ?? orgZone;
  }

  async settings(): Promise<Record<string, unknown>> {
    const settings = (await this.organisation())['settings'];
    return isMap(settings) ? settings : {};
  }
}
