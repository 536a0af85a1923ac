// What `npm start` prints once the emulator serves the app: where to open it, a pairing code, and
// on the first start the secrets the demo organisation was made with, shown only then.
import { demoPinText, type SeedInfo } from '../cloud/seed.ts';

export interface StartSummary {
  readonly url: string;
  readonly pairingCode: string;
  readonly seedInfo: Pick<SeedInfo, 'adminPasscode' | 'demoPin'>;
  readonly faceModelPresent: boolean;
}

export function startSummaryText(summary: StartSummary): string {
  const { url, pairingCode, seedInfo } = summary;
  const passcode =
    seedInfo.adminPasscode === null
      ? 'set on the first start and not shown again (a new one: npm run emulator -- passcode)'
      : `${seedInfo.adminPasscode}   (administrator passcode, shown only now; a new one: npm run emulator -- passcode)`;
  const lines = [
    'Quendrix Terminal is running with the local cloud emulator.',
    `  Open:      ${url}/`,
    `  Pairing:   ${pairingCode}   (valid 15 minutes; another: npm run emulator -- code)`,
    `  Passcode:  ${passcode}`,
  ];
  if (seedInfo.demoPin !== null) lines.push(`  Demo PIN:  ${demoPinText(seedInfo.demoPin)}`);
  lines.push(`  Console:   ${url}/console     Stop: Ctrl+C`);
  if (!summary.faceModelPresent) {
    lines.push('  Face model missing: faces are detected but nobody is recognised (npm run fetch-model).');
  }
  return `\n${lines.join('\n')}\n`;
}
