import type { AppInfoPort } from '../ports';

export interface AppInfoValues {
  versionName: string;
  buildNumber: number;
  isDebugBuild: boolean;
}

/** The version a build reports unless it is told otherwise. */
export const DEFAULT_VERSION_NAME = '1.3.1';
export const DEFAULT_BUILD_NUMBER = 47;

/** Version information from fixed values. */
export class ValuesAppInfo implements AppInfoPort {
  readonly #values: AppInfoValues;

  constructor(values: AppInfoValues) {
    this.#values = values;
  }

  versionName(): string {
    return this.#values.versionName;
  }
  buildNumber(): number {
    return this.#values.buildNumber;
  }
  isDebugBuild(): boolean {
    return this.#values.isDebugBuild;
  }
}
