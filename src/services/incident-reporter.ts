/** How far a failed operation got: a few named flags (or short texts). */
export type FinalStates = Record<string, boolean | string>;

export interface AppIncident {
  category: string;
  /** Upper-case code word, e.g. "RELAY_CONNECT_FAILED". */
  code: string;
  stage: string;
  severity: 'error' | 'critical';
  finalStates: FinalStates;
}

/**
 * The slice of the diagnostics reporter that non-call services use. It never throws and may be
 * awaited or not; callers report before re-throwing their own error.
 */
export interface IncidentReporter {
  reportAppIncident(incident: AppIncident): Promise<void>;
}

/** A reporter that drops everything (tests and tools that do not care about diagnostics). */
export const silentIncidentReporter: IncidentReporter = {
  reportAppIncident: async () => {},
};

/** A reporter that records incidents, for tests that assert on them. */
export class RecordingIncidentReporter implements IncidentReporter {
  readonly incidents: AppIncident[] = [];
  async reportAppIncident(incident: AppIncident): Promise<void> {
    this.incidents.push(incident);
  }
  codes(): string[] {
    return this.incidents.map((i) => i.code);
  }
}
