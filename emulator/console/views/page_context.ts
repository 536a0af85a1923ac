// What every page's answer starts from: the organisation, this run's console token and the page's state.
import type { OrgContext } from '../org_context.ts';
import type { PageState } from './page_state.ts';

export interface PageContext {
  readonly ctx: OrgContext;
  readonly token: string;
  readonly state: PageState;
}

/** What every page's component gets besides its own data. */
export interface PageProps<Data> {
  readonly data: Data;
  readonly token: string;
  readonly state: PageState;
}

/** The organisation's name as the layout shows it. */
export async function orgNameOf(ctx: OrgContext): Promise<string> {
  const org = await ctx.organisation();
  return typeof org['name'] === 'string' ? org['name'] : ctx.orgId;
}
