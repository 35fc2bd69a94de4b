/*
 * Answers `info()` with the value given at construction, or rejects with it when it is an Error.
 */
import type { DeviceInfo, DeviceInfoSource } from '../../src/platform/device';

export class FakeDevice implements DeviceInfoSource {
  constructor(private readonly answer: DeviceInfo | Error = { manufacturer: 'Acme', model: 'X1' }) {}
  async info(): Promise<DeviceInfo> {
    if (this.answer instanceof Error) throw this.answer;
    return this.answer;
  }
}
