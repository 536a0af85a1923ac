// Tells the cloud the terminal is alive and what it is. One instance lives as long as the
// terminal's process, so what it learned about the device is asked for once.
import type { CloudBackend } from '../cloud/cloud_backend.ts';
import type { DeviceInfo } from '../platform/device_info/device_info.ts';
import { debugLog } from '../platform/debug_log.ts';
import { DeviceCapabilities, type CameraLister } from './device_capabilities.ts';

export interface HeartbeatParts {
  readonly cloud: Pick<CloudBackend, 'callFunction'>;
  readonly deviceInfo: DeviceInfo;
  readonly cameras: CameraLister;
}

export class Heartbeat {
  private _capabilities: DeviceCapabilities | null = null;
  private _device: string | null = null;
  private _app: string | null = null;

  constructor(private readonly _parts: HeartbeatParts) {}

  /** Calls `deviceHeartbeat`; a failure is logged and dropped. Never raises. */
  async send(): Promise<void> {
    try {
      this._capabilities ??= await DeviceCapabilities.probe(this._parts);
      // A description that could not be read is asked for again next time.
      this._device ??= await this._describeDevice();
      this._app ??= await this._describeApp();
      await this._parts.cloud.callFunction('deviceHeartbeat', {
        platform: this._parts.deviceInfo.platform(),
        model: this._device,
        appVersion: this._app,
        clockDriftSeconds: 0,
        capabilities: this._capabilities.toJson(),
      });
    } catch (error) {
      debugLog(`QuendrixHeartbeat: skipped (${String(error)})`);
    }
  }

  /** Manufacturer and model joined by a space (the model alone when the maker is unknown). */
  async _describeDevice(): Promise<string | null> {
    try {
      const { manufacturer, model } = await this._parts.deviceInfo.deviceDetails();
      const text = manufacturer === '' ? model : `${manufacturer} ${model}`;
      return text === '' ? null : text;
    } catch {
      return null;
    }
  }

  async _describeApp(): Promise<string | null> {
    try {
      const { versionName, buildNumber } = await this._parts.deviceInfo.appDetails();
      return `${versionName}+${buildNumber}`;
    } catch {
      return null;
    }
  }
}
