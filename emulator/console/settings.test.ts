/*
 * Checks saving the terminal settings and the administrator passcode on each console target,
 * calling the functions directly and then reading the organisation's settings back. One
 * organisation serves all the tests, so the refusal tests take the state before the call and
 * compare with it afterwards. The first test expects an exact set of keys, which depends on what
 * the target was opened with.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { verifyPin } from '../../src/data/employee_repository.ts';
import { consoleTargetTable, type ConsoleTarget } from '../../test_support/console_targets.ts';
import type { OrgContext } from './org_context.ts';
import { readSettings, saveSettings, setAdminPasscode } from './settings.ts';

describe.each(consoleTargetTable)('on %s', (_title, kind) => {
  describe.skipIf(kind.skip !== null)('the console settings', () => {
    let target: ConsoleTarget;
    let ctx: OrgContext;
    beforeAll(async () => {
      target = await kind.open();
      ctx = target.ctx();
    }, 120_000);
    afterAll(async () => {
      await target?.close();
    });

    // A form that is accepted as it stands. It has no allowPin on purpose, since a browser sends
    // nothing for an unticked box.
    const form = {
      faceMatchThreshold: '0.45',
      faceMatchMargin: '0.08',
      duplicatePunchWindowSeconds: '90',
      livenessCheck: '1',
    };

    describe('terminal settings', () => {
      it('stores the numbers and switches in the organisation settings and keeps the passcode hash', async () => {
        // Read before saving, to show that writing the numbers and switches leaves the passcode
        // hash as it was.
        const hash = (await ctx.settings())['terminalAdminPasscodeHash'];
        await saveSettings(ctx, form);
        // The typed texts must arrive as real numbers and booleans, '0.45' as 0.45 and '1' as
        // true. A further key in the settings would fail the comparison as well.
        expect(await ctx.settings()).toEqual({
          terminalAdminPasscodeHash: hash,
          faceMatchThreshold: 0.45,
          faceMatchMargin: 0.08,
          duplicatePunchWindowSeconds: 90,
          // A box left unticked is off.
          allowPin: false,
          livenessCheck: true,
        });
        expect((await readSettings(ctx)).booleans).toEqual({ allowPin: false, livenessCheck: true });
      });

      it.each([
        // A tablet would replace 0.6 or more with its default of 0.5.
        [
          'a threshold a tablet would replace',
          { faceMatchThreshold: '0.6' },
          'Match threshold is a number from 0.2 to 0.59.',
        ],
        [
          'a threshold below the range',
          { faceMatchThreshold: '0.1' },
          'Match threshold is a number from 0.2 to 0.59.',
        ],
        ['a threshold that is no number', { faceMatchThreshold: 'high' }, 'Match threshold is a number'],
        ['a margin above the range', { faceMatchMargin: '0.5' }, 'Match margin is a number from 0 to 0.2.'],
        ['a fractional window', { duplicatePunchWindowSeconds: '1.5' }, 'is a whole number from 0 to 3600.'],
        ['a negative window', { duplicatePunchWindowSeconds: '-1' }, 'is a whole number from 0 to 3600.'],
        ['a missing window', { duplicatePunchWindowSeconds: '' }, 'is a whole number from 0 to 3600.'],
      ])('refuses %s and changes nothing', async (_what, change, message) => {
        const before = await ctx.settings();
        // Only the one field differs from the accepted form, so the refusal must come from it. The
        // other fields are valid, and the check below shows that they were not saved on their own.
        await expect(saveSettings(ctx, { ...form, ...change })).rejects.toThrow(message);
        expect(await ctx.settings()).toEqual(before);
      });
    });

    describe('the administrator passcode', () => {
      it('is four digits, answered once and stored only as a hash a tablet verifies', async () => {
        expect(await setAdminPasscode(ctx, { passcode: '4321' })).toBe('4321');
        const hash = (await ctx.settings())['terminalAdminPasscodeHash'] as string;
        // Three parts separated by dollar signs, the last being 128 hex digits, which is 64 bytes.
        expect(hash).toMatch(/^scrypt\$[^$]+\$[0-9a-f]{128}$/);
        expect(verifyPin('4321', hash)).toBe(true);
        // Reads the stored organisation document itself, so the passcode would be found under
        // whatever key it had been written.
        expect(JSON.stringify(await target.read(`organizations/${ctx.orgId}`))).not.toContain('4321');
      });

      it('is picked when none is typed', async () => {
        // The answer is the only place to learn a picked passcode, so it must be the very one the
        // stored hash belongs to.
        const picked = await setAdminPasscode(ctx, { passcode: '' });
        expect(picked).toMatch(/^\d{4}$/);
        expect(verifyPin(picked, (await ctx.settings())['terminalAdminPasscodeHash'] as string)).toBe(true);
      });

      // One digit too few, one too many, a letter among digits, and four digits of another script,
      // which a check for 0 to 9 must refuse although they are digits in Unicode.
      it.each(['123', '12345', '12a4', '١٢٣٤'])('refuses %s and keeps the old one', async (typed) => {
        const before = (await ctx.settings())['terminalAdminPasscodeHash'];
        await expect(setAdminPasscode(ctx, { passcode: typed })).rejects.toThrow(
          'The passcode is four digits.',
        );
        expect((await ctx.settings())['terminalAdminPasscodeHash']).toBe(before);
      });
    });
  });
});
