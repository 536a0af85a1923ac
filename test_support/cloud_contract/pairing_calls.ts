// The contract's pairing: what pairDevice answers, a code used once and only once, and the
// refusals of codes that are wrong, missing or too old.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CloudError, DocumentData } from '../../src/cloud/cloud_backend.ts';
import type { SceneOf } from './contract_scene.ts';
import { refusal, type ContractTarget, type TargetAbilities, type TargetFactory } from './contract_target.ts';

/** The pairing cases of the callable functions, on the shared scene. */
export function describePairingCalls(scene: SceneOf): void {
  // The answer is put to use as well as inspected: its e-mail and password sign the same client
  // in, and its deviceId names the document read last. A well-formed answer for an account that
  // does not work would still fail.
  it('pairDevice answers the identity, a working device account, the data key and the settings', async () => {
    const { target, org, branch } = scene();
    const fresh = target.backend();
    const answer = (await fresh.callFunction('pairDevice', {
      code: await target.pairingCode(),
    })) as Record<string, unknown>;
    expect(answer).toMatchObject({ orgId: target.orgId, branchId: branch });
    for (const key of [
      'deviceId',
      'deviceEmail',
      'devicePassword',
      'deviceName',
      'orgName',
      'branchName',
      'timezone',
    ]) {
      // The second argument names the key in the failure message, as the loop would otherwise not
      // show which one was wrong.
      expect(answer[key], key).toBeTypeOf('string');
    }
    // atob yields one character per byte, so this asks for a key of 32 bytes.
    expect(atob(answer['dataKey'] as string)).toHaveLength(32);
    // Compares the full sorted list of names, so a setting added to the answer fails here just as
    // a missing one does.
    expect(Object.keys(answer['settings'] as object).sort()).toEqual([
      'adminPasscodeHash',
      'allowPin',
      'duplicatePunchWindowSeconds',
      'faceMatchMargin',
      'faceMatchThreshold',
    ]);
    await fresh.signIn(answer['deviceEmail'] as string, answer['devicePassword'] as string);
    const own = await fresh.getDocument(`${org}/devices/${answer['deviceId'] as string}`);
    expect(own.exists).toBe(true);
  });

  it('a code works once: the second use is "not-found"', async () => {
    const { target } = scene();
    const code = await target.pairingCode();
    await target.backend().callFunction('pairDevice', { code });
    // A second new client makes this call, so the refusal comes from the spent code and not from a
    // client that has already paired.
    const error = await refusal(target.backend().callFunction('pairDevice', { code }));
    expect(error.code).toBe('not-found');
    expect(error.serverMessage).toBeTruthy();
  });

  it('lets exactly one of two simultaneous pairings with one code through, and keeps no account for the other', async () => {
    const { target } = scene();
    const code = await target.pairingCode();
    // Counted before either call. From 5 accounts the end must be 6; 7 would mean the refused
    // pairing left its account behind.
    const before = await target.accountCount();
    // allSettled waits for both outcomes. Promise.all would reject at the first refusal, while the
    // other pairing might still be running and the account count still changing.
    const results = await Promise.allSettled([
      target.backend().callFunction('pairDevice', { code }),
      target.backend().callFunction('pairDevice', { code }),
    ]);
    expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(1);
    // The cast holds because exactly one of the two calls was fulfilled, which leaves one
    // rejected.
    const refused = results.find((r) => r.status === 'rejected') as PromiseRejectedResult;
    expect((refused.reason as CloudError).code).toBe('not-found');
    expect(await target.accountCount()).toBe(before + 1);
  });
}

/** Wrong codes, on a target of their own: the service counts a client's wrong codes. */
export function describePairingRefusals(
  name: string,
  makeTarget: TargetFactory | null,
  abilities: TargetAbilities,
): void {
  describe.skipIf(makeTarget === null || !abilities.functions)(`pairDevice refusals: ${name}`, () => {
    let target: ContractTarget;
    beforeAll(async () => {
      // The cast is sound because a skipped suite does not run its hooks, so a null makeTarget is
      // not called.
      target = await (makeTarget as TargetFactory)();
    });
    afterAll(async () => {
      // The target is still undefined if making it failed, and this hook runs even then.
      await target?.close();
    });

    // Five wrong codes at most: a sixth from this client would be refused for brute force.
    const cases: [string, () => Promise<Record<string, unknown>>, string][] = [
      ['an unknown code', async () => ({ code: 'ZZZZZ9' }), 'not-found'],
      ['a code that is not text', async () => ({ code: 123456 }), 'invalid-argument'],
      ['no code', async () => ({}), 'invalid-argument'],
    ];
    cases.push([
      'an expired code',
      async () => {
        // Without a clock to move, the target has to supply a code that is already too old.
        if (!abilities.movableClock) return { code: await target.expiredPairingCode() };
        const code = await target.pairingCode();
        // Moves the clock 901,000 ms, one second past fifteen minutes. It is not moved back, so
        // this case stays last, after those that run at the normal time.
        target.advanceTime(15 * 60_000 + 1000);
        return { code };
      },
      'invalid-argument',
    ]);
    it.each(cases)('%s is refused with its code and a message', async (_what, request, code) => {
      // The request is awaited before refusal() is called, so a failure to make a code fails the
      // test and cannot pass for the service's refusal.
      const error = await refusal(
        target.backend().callFunction('pairDevice', (await request()) as DocumentData),
      );
      expect(error.code).toBe(code);
      expect(error.serverMessage).toBeTruthy();
    });
  });
}
