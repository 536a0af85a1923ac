// The haptic feedback port: three impact strengths and a selection click.

export interface Haptics {
  light(): Promise<void>;
  medium(): Promise<void>;
  heavy(): Promise<void>;
  selection(): Promise<void>;
}
