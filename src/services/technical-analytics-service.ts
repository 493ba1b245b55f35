/*
 * Turns calls, errors and device facts into small JSON bodies and POSTs them to one endpoint.
 * Input text is normalised first and dropped if its code is not in the matching code set or, for
 * incidents, if a needed field is blank. A call opens a session, adds stages to a shared timeline
 * and later clears both; call incidents read that state, so they need the session to be open
 * still. App incidents, events and device info do not touch it. The device info report alone looks
 * at the reply, to decide whether to store its "sent" flag.
 */
import { isJsonObject } from '../models/map-readers';
import { bytesToHex } from '@noble/hashes/utils.js';
import type { AppInfoPort, ClockPort, HttpPort, PreferencesPort, RandomPort } from '../platform/ports';
import type { AppIncident, FinalStates, IncidentReporter } from './incident-reporter';
import type { AndroidCallCompatibilityReport } from './calls/android-call-compatibility-service';
import { CALL_DIAGNOSTIC_CODES, CALL_EVENT_CODES, STABILITY_EVENT_CODES } from './technical-report-codes';

export const technicalAnalyticsPath = '/.netlify/functions/technical-analytics';
/**
 * Stored as a boolean. Under a changed key no flag would be found, so an install that has already
 * reported would send its device info again.
 */
export const deviceInfoSentKey = 'merlisk_technical_device_info_sent_v1';

const postTimeoutMs = 5000;
const maxTimelineEntries = 24;
/**
 * A longer stage is dropped whole, whereas a message over its own limit is cut to fit.
 */
const maxStageLength = 48;
const maxMessageLength = 180;

export interface TimelineEntry {
  /**
   * Counted from the start of the session, not a time of day.
   */
  atMs: number;
  stage: string;
}

/** Where the device facts of a report come from (never asks the user anything). */
export interface CompatibilityReportSource {
  readReport(): Promise<AndroidCallCompatibilityReport>;
}

/**
 * Gives the form used in the code sets: " ice_failed " becomes "ICE_FAILED". Anything that is not
 * a string becomes "", which is in none of the sets and fails the blank checks.
 */
function normalise(text: unknown): string {
  return typeof text === 'string' ? text.trim().toUpperCase() : '';
}

const systemRandom: RandomPort = { bytes: (length) => globalThis.crypto.getRandomValues(new Uint8Array(length)) };

/**
 * Folds null, undefined and blank text into null, so that callers have one case to test.
 */
function knownText(value: string | null | undefined): string | null {
  const trimmed = value?.trim() ?? '';
  return trimmed === '' ? null : trimmed;
}

/**
 * Small anonymous technical reports to the maker's diagnostics endpoint: codes, flags, timings and
 * device facts only. Fire-and-forget: nothing is queued or retried and no operation ever fails its
 * caller. One instance per process (it holds the current call session).
 */
export class TechnicalAnalyticsService implements IncidentReporter {
  readonly #http: HttpPort;
  readonly #preferences: PreferencesPort;
  readonly #clock: ClockPort;
  readonly #appInfo: AppInfoPort;
  readonly #endpoint: string;
  readonly #compatibility: CompatibilityReportSource | null;
  readonly #random: RandomPort;

  #sessionId: string | null = null;
  #sessionRole: 'outgoing' | 'incoming' | null = null;
  #sessionStartedAt: number | null = null;
  #timeline: TimelineEntry[] = [];
  /**
   * Neither starting nor clearing a call session empties this set, so a stability code goes out at
   * most once per instance, not once per call.
   */
  readonly #eventsSentThisSession = new Set<string>();

  constructor(options: {
    http: HttpPort;
    preferences: PreferencesPort;
    clock: ClockPort;
    appInfo: AppInfoPort;
    makerBaseUrl: string;
    compatibility?: CompatibilityReportSource;
    random?: RandomPort;
  }) {
    this.#http = options.http;
    this.#preferences = options.preferences;
    this.#clock = options.clock;
    this.#appInfo = options.appInfo;
    // Trailing slashes go because the path brings its own: a base ending in "//" and one with no
    // slash give the same endpoint.
    this.#endpoint = options.makerBaseUrl.replace(/\/+$/, '') + technicalAnalyticsPath;
    this.#compatibility = options.compatibility ?? null;
    this.#random = options.random ?? systemRandom;
  }

  /**
   * 20 random hexadecimal characters. Nothing about the call (its id names the caller and the
   * moment) may be recoverable from what the maker's service receives.
   */
  #newSessionId(): string {
    // Each byte gives two hexadecimal digits, so 10 bytes make the 20 characters.
    return bytesToHex(this.#random.bytes(10));
  }

  get sessionId(): string | null {
    return this.#sessionId;
  }

  /**
   * Entries are copied, so a caller cannot alter the session, and a report being prepared keeps
   * its list when later stages are added.
   */
  get timeline(): readonly TimelineEntry[] {
    return this.#timeline.map((entry) => ({ ...entry }));
  }

  beginCallSession(_callId: string, role?: string): void {
    try {
      this.#sessionId = this.#newSessionId();
      // Anything but "incoming", ignoring case and outer spaces, counts as outgoing; so does a
      // missing role.
      this.#sessionRole = role?.trim().toLowerCase() === 'incoming' ? 'incoming' : 'outgoing';
      this.#sessionStartedAt = this.#clock.now();
      this.#timeline = [{ atMs: 0, stage: 'CALL_CREATED' }];
    } catch {}
  }

  markCallStage(stage: string): void {
    try {
      if (!this.#sessionId) return;
      const normalised = normalise(stage);
      if (normalised === '' || normalised.length > maxStageLength) return;
      // With a start of 1000 and a clock at 1250.7 the entry gets 250.
      const atMs = this.#sessionStartedAt === null ? 0 : Math.trunc(this.#clock.now() - this.#sessionStartedAt);
      this.#timeline.push({ atMs, stage: normalised });
      // The oldest entry makes room: the 25th pushes out CALL_CREATED, and the list then starts at
      // a later stage with its offset unchanged.
      if (this.#timeline.length > maxTimelineEntries) this.#timeline.shift();
    } catch {}
  }

  clearCallSession(): void {
    this.#sessionId = null;
    this.#sessionRole = null;
    this.#sessionStartedAt = null;
    this.#timeline = [];
  }

  async reportStabilityEvent(code: string): Promise<void> {
    try {
      const normalised = normalise(code);
      // No await lies between this check and the add below, so two overlapping calls with the same
      // code cannot both send.
      if (!STABILITY_EVENT_CODES.has(normalised) || this.#eventsSentThisSession.has(normalised)) return;
      // Marked before sending, so a failed send is not repeated either.
      this.#eventsSentThisSession.add(normalised);
      await this.#post({ app: 'merlisk', stabilityEvent: normalised });
    } catch {}
  }

  async reportCallEvent(code: string, connectMs?: number | null, durationMs?: number | null): Promise<void> {
    try {
      const normalised = normalise(code);
      if (!CALL_EVENT_CODES.has(normalised)) return;
      const body: Record<string, unknown> = { app: 'merlisk', callEvent: normalised };
      // An unusable timing is left out but the event still goes. 1234.6 is sent as 1235 and 0 is
      // kept, while null, NaN, infinite and negative values add no field.
      if (typeof connectMs === 'number' && Number.isFinite(connectMs) && connectMs >= 0) body.connectMs = Math.round(connectMs);
      if (typeof durationMs === 'number' && Number.isFinite(durationMs) && durationMs >= 0) body.durationMs = Math.round(durationMs);
      await this.#post(body);
    } catch {}
  }

  async reportCallDiagnostic(code: string): Promise<void> {
    try {
      const normalised = normalise(code);
      if (!CALL_DIAGNOSTIC_CODES.has(normalised)) return;
      await this.#post({ app: 'merlisk', callDiagnostic: normalised });
    } catch {}
  }

  /** A call-scoped incident; dropped when no call session is open. */
  async reportDiagnosticIncident(
    category: string,
    code: string,
    stage: string,
    finalStates: FinalStates = {},
    message?: string | null,
  ): Promise<void> {
    try {
      const normalisedCategory = normalise(category);
      const normalisedCode = normalise(code);
      const normalisedStage = normalise(stage);
      // Id, role and timeline are taken before the device facts are awaited. If the call is
      // cleared during that wait, the report still describes the call it was made for.
      const sessionId = this.#sessionId;
      if (!sessionId || normalisedCode === '' || normalisedStage === '') return;
      const role = this.#sessionRole ?? 'unknown';
      const timeline = this.timeline;
      const trimmedMessage = typeof message === 'string' ? message.trim() : '';
      const device = await this.#deviceFacts();
      await this.#post({
        app: 'merlisk',
        diagnosticIncident: {
          sessionId,
          category: normalisedCategory,
          code: normalisedCode,
          stage: normalisedStage,
          severity: 'error',
          role,
          appVersion: this.#appVersion(),
          ...device,
          ...(trimmedMessage === '' ? {} : { message: trimmedMessage.slice(0, maxMessageLength) }),
          finalStates: { ...finalStates },
          timeline,
        },
      });
    } catch {}
  }

  /** An incident outside calls; each carries a fresh session id of its own. */
  async reportAppIncident(incident: AppIncident): Promise<void> {
    try {
      const category = normalise(incident.category);
      const code = normalise(incident.code);
      const stage = normalise(incident.stage);
      if (category === '' || code === '' || stage === '') return;
      const sessionId = this.#newSessionId();
      // Lower case, unlike the other fields; the call incident above likewise sends "error". A
      // value that is not a string goes out as "".
      const severity = typeof incident.severity === 'string' ? incident.severity.trim().toLowerCase() : '';
      const finalStates = { ...(incident.finalStates ?? {}) };
      const device = await this.#deviceFacts();
      await this.#post({
        app: 'merlisk',
        diagnosticIncident: {
          sessionId,
          category,
          code,
          stage,
          severity,
          role: 'unknown',
          appVersion: this.#appVersion(),
          ...device,
          finalStates,
          timeline: [{ atMs: 0, stage }],
        },
      });
    } catch {}
  }

  /** The device's manufacturer and Android version, until the endpoint confirms it took them. */
  async reportDeviceInfoOnce(): Promise<void> {
    try {
      // A failed read leaves this null, which counts as not sent, so a preferences error leads to
      // a repeated report rather than none.
      let sent: boolean | null = null;
      try {
        sent = await this.#preferences.getBool(deviceInfoSentKey);
      } catch {}
      if (sent === true || !this.#compatibility) return;
      const report = await this.#compatibility.readReport();
      const manufacturer = report.manufacturer?.trim() ?? '';
      const androidVersion = report.androidVersion?.trim() ?? '';
      // Both facts are required here, while an incident goes out with whichever are known.
      if (manufacturer === '' || androidVersion === '') return;
      const reply = await this.#post({ app: 'merlisk', manufacturer, androidVersion });
      if (reply && reply.success === true && reply.schema === 1 && isJsonObject(reply.accepted)) {
        // The flag is stored only when both fields are confirmed. After an HTTP error, an
        // unreadable reply or a partial acceptance it stays unset, and the next call sends again.
        if (reply.accepted.manufacturer === true && reply.accepted.androidVersion === true) {
          await this.#preferences.setBool(deviceInfoSentKey, true);
        }
      }
    } catch {}
  }

  #appVersion(): string {
    // Version name "1.4.0" with build number 27 gives "1.4.0+27".
    return `${this.#appInfo.versionName()}+${this.#appInfo.buildNumber()}`;
  }

  /**
   * Unknown facts are absent keys rather than nulls, so spreading the result adds only what is
   * known. A failed read gives an empty object, and the incident is still sent without device
   * facts.
   */
  async #deviceFacts(): Promise<{ manufacturer?: string; androidVersion?: string }> {
    if (!this.#compatibility) return {};
    try {
      const report = await this.#compatibility.readReport();
      const manufacturer = knownText(report.manufacturer);
      const androidVersion = knownText(report.androidVersion);
      return {
        ...(manufacturer === null ? {} : { manufacturer }),
        ...(androidVersion === null ? {} : { androidVersion }),
      };
    } catch {
      return {};
    }
  }

  /**
   * Returns the decoded reply, or null for a status outside 200 to 299 or JSON that is not an
   * object. Request errors and a body that is not JSON, an empty one included, throw; the public
   * methods catch that, so any new caller needs its own catch.
   */
  async #post(body: Record<string, unknown>): Promise<Record<string, unknown> | null> {
    const response = await this.#http.request({
      method: 'POST',
      url: this.#endpoint,
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
      timeoutMs: postTimeoutMs,
    });
    if (response.status < 200 || response.status > 299) return null;
    const decoded: unknown = JSON.parse(new TextDecoder().decode(response.body));
    return isJsonObject(decoded) ? decoded : null;
  }
}
