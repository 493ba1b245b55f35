/*
 * Checks which JSON TechnicalAnalyticsService posts to the diagnostics endpoint, when it stays
 * silent, and that a failed send does not reach its caller. Tests build the service through setup,
 * which wires it to a RecordingHttp, a clock that moves only when a test changes `t`, and a device
 * report built from chosen facts. A test then calls the service and reads back the recorded
 * requests or the service's own timeline and session id. Tests that need the service to remember
 * something across a restart pass one NodePreferences to several setups, because everything else
 * is created anew each time.
 */
import { describe, expect, it } from 'vitest';
import type { HttpPort, HttpRequest, HttpResponse, HttpStreamResponse } from '../platform/ports';
import { NodePreferences } from '../platform/node/node-preferences';
import { StaticAppInfo } from '../platform/node/node-basics';
import { AndroidCallCompatibilityReport } from './calls/android-call-compatibility-service';
import { deviceInfoSentKey, TechnicalAnalyticsService } from './technical-analytics-service';

/** Records every request and answers with the current reply (or fails). */
class RecordingHttp implements HttpPort {
  readonly requests: HttpRequest[] = [];
  /**
   * Read when a request is made, so a test can swap it between two calls on the same service.
   */
  reply: { status: number; body: string } | Error = { status: 200, body: '{}' };

  /**
   * The request is recorded before the reply is looked at, so a send that fails still counts in
   * `requests`. Being async, the throw reaches the service as a rejected promise, like a real
   * network failure.
   */
  async request(req: HttpRequest): Promise<HttpResponse> {
    this.requests.push(req);
    if (this.reply instanceof Error) throw this.reply;
    return { status: this.reply.status, headers: {}, body: new TextEncoder().encode(this.reply.body) };
  }

  stream(): Promise<HttpStreamResponse> {
    throw new Error('not used');
  }

  /**
   * Parsing keeps the key order of the sent text, which lets tests compare `Object.keys` with an
   * exact list. It works only while each recorded body is a JSON string.
   */
  bodies(): any[] {
    return this.requests.map((req) => JSON.parse(req.body as string));
  }
}

/**
 * The `in` checks tell a fact that was left out from one given as null: `{ manufacturer: null }`
 * keeps null and still gets Android version 12, whereas `??` would have put Nokia back.
 */
function report(facts: { manufacturer?: string | null; androidVersion?: string | null } = {}): AndroidCallCompatibilityReport {
  return new AndroidCallCompatibilityReport({
    microphoneGranted: true,
    microphonePermanentlyDenied: false,
    notificationsGranted: true,
    manufacturer: 'manufacturer' in facts ? facts.manufacturer : 'Nokia',
    androidVersion: 'androidVersion' in facts ? facts.androidVersion : '12',
  });
}

/**
 * The base URL ends in a slash on purpose: the posting test expects a single slash before
 * `.netlify`, so the service must join the two without doubling it.
 */
function setup(options: { facts?: Parameters<typeof report>[0]; preferences?: NodePreferences } = {}) {
  const http = new RecordingHttp();
  // `now` reads `this.t`, so adding to `clock.t` later moves the time the service sees.
  const clock = { t: 1_700_000_000_000, now() { return this.t; } };
  const preferences = options.preferences ?? new NodePreferences();
  const service = new TechnicalAnalyticsService({
    http,
    preferences,
    clock,
    appInfo: new StaticAppInfo({ versionName: '1.3.1', buildNumber: 47 }),
    makerBaseUrl: 'https://maker.example/',
    compatibility: { readReport: async () => report(options.facts) },
  });
  return { http, clock, preferences, service };
}

describe('TechnicalAnalyticsService posting', () => {
  it('posts JSON to the diagnostics endpoint with a 5 s limit', async () => {
    const { http, service } = setup();
    await service.reportCallDiagnostic('ice_restart_failed');
    expect(http.requests[0]).toMatchObject({
      method: 'POST',
      url: 'https://maker.example/.netlify/functions/technical-analytics',
      headers: { 'Content-Type': 'application/json' },
      timeoutMs: 5000,
    });
    // Comparing the raw string also fixes the key order and rules out extra fields, which
    // `toMatchObject` would let through.
    expect(http.requests[0].body).toBe('{"app":"merlisk","callDiagnostic":"ICE_RESTART_FAILED"}');
  });

  // A null body means that nothing may be sent. The lists are separate for each method: ICE_FAILED
  // is refused here as a call event, yet the next test sends it as a stability event.
  it('drops codes outside each allowed list and normalises the rest', async () => {
    const cases = [
      { name: 'stability trimmed and upper-cased', run: (s: TechnicalAnalyticsService) => s.reportStabilityEvent('  turn_error '), body: '{"app":"merlisk","stabilityEvent":"TURN_ERROR"}' },
      { name: 'stability unknown', run: (s: TechnicalAnalyticsService) => s.reportStabilityEvent('CALL_STARTED'), body: null },
      { name: 'call event with both timings', run: (s: TechnicalAnalyticsService) => s.reportCallEvent('call_ended_normal', 1200, 64000), body: '{"app":"merlisk","callEvent":"CALL_ENDED_NORMAL","connectMs":1200,"durationMs":64000}' },
      { name: 'call event with a negative connect time', run: (s: TechnicalAnalyticsService) => s.reportCallEvent('CALL_CONNECTED', -1), body: '{"app":"merlisk","callEvent":"CALL_CONNECTED"}' },
      { name: 'call event unknown', run: (s: TechnicalAnalyticsService) => s.reportCallEvent('ICE_FAILED'), body: null },
      { name: 'diagnostic unknown', run: (s: TechnicalAnalyticsService) => s.reportCallDiagnostic('CRASH'), body: null },
    ];
    for (const c of cases) {
      // A new service for each case keeps `requests[0]` tied to that case and stops the
      // once-per-process memory from carrying over.
      const { http, service } = setup();
      await c.run(service);
      expect(http.requests[0]?.body ?? null, c.name).toBe(c.body);
    }
  });

  // The first TURN_ERROR is recorded although it throws, so the expected list holds it once. The
  // lower-case repeat must be dropped even though the network works again, which shows that the
  // code is remembered in its normalised form and before the outcome is known.
  it('sends each stability code once per process, even when the first send failed', async () => {
    const { http, service } = setup();
    http.reply = new Error('offline');
    await service.reportStabilityEvent('TURN_ERROR');
    http.reply = { status: 200, body: '{}' };
    await service.reportStabilityEvent('turn_error');
    await service.reportStabilityEvent('ICE_FAILED');
    expect(http.bodies().map((b) => b.stabilityEvent)).toEqual(['TURN_ERROR', 'ICE_FAILED']);
  });

  it('never fails its caller: network errors, error statuses, bodies that are not JSON, a throwing device source', async () => {
    const { http, service } = setup();
    const replies = [new Error('refused'), { status: 500, body: 'x' }, { status: 200, body: '<html>' }];
    for (const reply of replies) {
      http.reply = reply;
      await expect(service.reportCallEvent('CALL_FAILED')).resolves.toBeUndefined();
      await expect(service.reportAppIncident({ category: 'NOSTR', code: 'X', stage: 'Y', severity: 'error', finalStates: {} })).resolves.toBeUndefined();
    }
    const throwing = new TechnicalAnalyticsService({
      http,
      preferences: new NodePreferences(),
      clock: { now: () => 0 },
      appInfo: new StaticAppInfo(),
      makerBaseUrl: 'https://maker.example',
      compatibility: { readReport: async () => { throw new Error('no channel'); } },
    });
    http.reply = { status: 200, body: '{}' };
    await expect(throwing.reportAppIncident({ category: 'A', code: 'B', stage: 'C', severity: 'error', finalStates: {} })).resolves.toBeUndefined();
    // The throwing service shares `http` with the first one, so the last body is the incident it
    // sent: a device source that fails costs the device facts, not the incident.
    expect(Object.keys(http.bodies().at(-1).diagnosticIncident)).not.toContain('manufacturer');
  });
});

describe('TechnicalAnalyticsService call session', () => {
  // Length is measured after trimming: 49 characters are refused, while 48 with a space on either
  // side pass. `atMs` counts from the start of the session, hence 250 after the clock moves.
  it('keeps at most 24 stages, dropping the oldest, and refuses empty or over-long stages', () => {
    const { clock, service } = setup();
    service.beginCallSession('call-1');
    clock.t += 250;
    service.markCallStage('x'.repeat(49));
    service.markCallStage('   ');
    service.markCallStage(' ' + 'y'.repeat(48) + ' ');
    expect(service.timeline).toEqual([
      { atMs: 0, stage: 'CALL_CREATED' },
      { atMs: 250, stage: 'Y'.repeat(48) },
    ]);
    // Adds 22 stages (2 to 23) to the two already there, which fills the timeline to exactly 24
    // with nothing dropped yet.
    for (let i = 2; i < 24; i += 1) service.markCallStage(`stage_${i}`);
    expect(service.timeline).toHaveLength(24);
    expect(service.timeline[0].stage).toBe('CALL_CREATED');
    // The 25th stage pushes out CALL_CREATED, so the opening stage has no special protection.
    service.markCallStage('stage_24');
    expect(service.timeline).toHaveLength(24);
    expect(service.timeline[0].stage).toBe('Y'.repeat(48));
    expect(service.timeline.at(-1)!.stage).toBe('STAGE_24');
  });

  it('ignores stages without a session and after clearing it', () => {
    const { service } = setup();
    service.markCallStage('ICE_CONNECTED');
    expect(service.timeline).toEqual([]);
    service.beginCallSession('c');
    service.clearCallSession();
    service.markCallStage('ICE_CONNECTED');
    expect(service.timeline).toEqual([]);
    expect(service.sessionId).toBeNull();
  });

  it('sends a call incident with the session, a 180-character message and the timeline as it was', async () => {
    const { http, clock, service } = setup();
    service.beginCallSession('call-42', ' Incoming ');
    clock.t += 1500;
    service.markCallStage('ice_failed');
    // Left unawaited so that LATER_STAGE is marked while the report is still under way. The
    // timeline must be copied before the service first waits, or that stage would show up in the
    // body.
    const pending = service.reportDiagnosticIncident(' ice ', 'ice_failed', 'ice_negotiation', { iceRestartTried: false }, ` ${'m'.repeat(500)} `);
    service.markCallStage('LATER_STAGE');
    await pending;
    const body = http.bodies()[0];
    expect(Object.keys(body)).toEqual(['app', 'diagnosticIncident']);
    const incident = body.diagnosticIncident;
    expect(Object.keys(incident)).toEqual([
      'sessionId', 'category', 'code', 'stage', 'severity', 'role', 'appVersion', 'manufacturer', 'androidVersion', 'message', 'finalStates', 'timeline',
    ]);
    // The message is trimmed before it is cut: cutting first would keep the leading space and
    // leave only 179 letters.
    expect(incident).toMatchObject({
      sessionId: service.sessionId,
      category: 'ICE',
      code: 'ICE_FAILED',
      stage: 'ICE_NEGOTIATION',
      severity: 'error',
      role: 'incoming',
      appVersion: '1.3.1+47',
      manufacturer: 'Nokia',
      androidVersion: '12',
      message: 'm'.repeat(180),
      finalStates: { iceRestartTried: false },
      timeline: [{ atMs: 0, stage: 'CALL_CREATED' }, { atMs: 1500, stage: 'ICE_FAILED' }],
    });
  });

  // The call id and the clock stay the same for all 16 sessions, so an id computed from either
  // would repeat and shrink the set.
  it('gives every session 20 random hexadecimal characters, never derived from the call id', async () => {
    const { service } = setup();
    const ids = new Set<string>();
    for (let i = 0; i < 16; i++) {
      service.beginCallSession('call_1740823200123000_42');
      ids.add(service.sessionId!);
    }
    expect(ids.size).toBe(16);
    for (const id of ids) expect(id).toMatch(/^[0-9a-f]{20}$/);
  });

  it('drops a call incident without an open session, or without code or stage', async () => {
    const { http, service } = setup();
    await service.reportDiagnosticIncident('TURN', 'TURN_CONFIG_FAILED', 'TURN_CONFIG');
    service.beginCallSession('c');
    await service.reportDiagnosticIncident('TURN', '  ', 'TURN_CONFIG');
    await service.reportDiagnosticIncident('TURN', 'TURN_CONFIG_FAILED', '');
    expect(http.requests).toHaveLength(0);
    // With a session, code and stage present the incident goes out, and the omitted parts take
    // defaults: role outgoing, empty final states, and no `message` key at all for a blank
    // message.
    await service.reportDiagnosticIncident('TURN', 'TURN_CONFIG_FAILED', 'TURN_CONFIG', undefined, '   ');
    const incident = http.bodies()[0].diagnosticIncident;
    expect(incident.role).toBe('outgoing');
    expect(incident.finalStates).toEqual({});
    expect('message' in incident).toBe(false);
  });
});

describe('TechnicalAnalyticsService app incidents', () => {
  // No call session is opened here, so the role is unknown and the timeline is made from the
  // incident's own stage at 0. Blank or null device facts leave their keys out instead of sending
  // empty values.
  it('sends the incident with its own session id, the lower-cased severity and a one-stage timeline', async () => {
    const { http, service } = setup({ facts: { manufacturer: '  ', androidVersion: null } });
    await service.reportAppIncident({
      category: ' nostr ',
      code: 'relay_connect_failed',
      stage: 'pre_send_connect',
      severity: ' ERROR ' as 'error',
      finalStates: { deliveryConfirmed: false },
    });
    const incident = http.bodies()[0].diagnosticIncident;
    expect(Object.keys(incident)).toEqual(['sessionId', 'category', 'code', 'stage', 'severity', 'role', 'appVersion', 'finalStates', 'timeline']);
    expect(incident).toMatchObject({
      category: 'NOSTR',
      code: 'RELAY_CONNECT_FAILED',
      stage: 'PRE_SEND_CONNECT',
      severity: 'error',
      role: 'unknown',
      finalStates: { deliveryConfirmed: false },
      timeline: [{ atMs: 0, stage: 'PRE_SEND_CONNECT' }],
    });
    expect(incident.sessionId).toMatch(/^[0-9a-f]{20}$/);
  });

  // The clock never moves between the two calls, so the ids cannot differ through time alone. Both
  // are sent, so app incidents are not limited to one per code as stability events are.
  it('gives two identical incidents different session ids, even within one clock millisecond', async () => {
    const { http, service } = setup();
    const incident = { category: 'IDENTITY', code: 'HIVE_KEY_CREATE_FAILED', stage: 'KEYSTORE_WRITE', severity: 'critical' as const, finalStates: { storageKeyCreated: false } };
    await service.reportAppIncident(incident);
    await service.reportAppIncident(incident);
    const [first, second] = http.bodies().map((b) => b.diagnosticIncident.sessionId);
    expect(first).not.toBe(second);
  });

  it('drops an app incident with an empty category, code or stage', async () => {
    const { http, service } = setup();
    for (const missing of ['category', 'code', 'stage'] as const) {
      // The computed key comes last and overrides the valid value above it, so each round blanks
      // exactly one field.
      await service.reportAppIncident({ category: 'A', code: 'B', stage: 'C', severity: 'error', finalStates: {}, [missing]: ' ' });
    }
    expect(http.requests).toHaveLength(0);
  });
});

describe('TechnicalAnalyticsService device report', () => {
  const accepted = '{"success":true,"schema":1,"accepted":{"manufacturer":true,"androidVersion":true}}';
  // Each refused reply breaks one condition of the accepted one, except the last, which is valid
  // JSON of the wrong shape.
  const replies = [
    { name: 'accepted', reply: accepted, stored: true },
    { name: 'without schema 1', reply: '{"success":true,"accepted":{"manufacturer":true,"androidVersion":true}}', stored: false },
    { name: 'one field refused', reply: '{"success":true,"schema":1,"accepted":{"manufacturer":true,"androidVersion":false}}', stored: false },
    { name: 'success false', reply: '{"success":false,"schema":1,"accepted":{"manufacturer":true,"androidVersion":true}}', stored: false },
    { name: 'not an object', reply: '[1]', stored: false },
  ];

  it('remembers the report only when the endpoint accepted both facts', async () => {
    for (const c of replies) {
      const { http, preferences, service } = setup({ facts: { manufacturer: ' Nokia ', androidVersion: ' 12 ' } });
      http.reply = { status: 200, body: c.reply };
      await service.reportDeviceInfoOnce();
      expect(http.requests[0].body, c.name).toBe('{"app":"merlisk","manufacturer":"Nokia","androidVersion":"12"}');
      expect((await preferences.getBool(deviceInfoSentKey)) === true, c.name).toBe(c.stored);
    }
  });

  // Each setup stands for one app start, and only the shared preferences survive. The first reply
  // lacks the schema and the accepted facts, so the second start sends again; its accepted reply
  // is stored, and the third start sends nothing.
  it('sends an unaccepted report again at the next start and nothing once accepted', async () => {
    const preferences = new NodePreferences();
    const first = setup({ preferences });
    first.http.reply = { status: 200, body: '{"success":true}' };
    await first.service.reportDeviceInfoOnce();
    const second = setup({ preferences });
    second.http.reply = { status: 200, body: accepted };
    await second.service.reportDeviceInfoOnce();
    const third = setup({ preferences });
    await third.service.reportDeviceInfoOnce();
    expect([first.http.requests.length, second.http.requests.length, third.http.requests.length]).toEqual([1, 1, 0]);
  });

  it('sends nothing when the manufacturer or the Android version is unknown', async () => {
    // Each entry spoils one fact while the other keeps its default, so a single unknown fact is
    // enough to hold the report back.
    for (const facts of [{ manufacturer: null }, { androidVersion: '  ' }]) {
      const { http, service } = setup({ facts });
      await service.reportDeviceInfoOnce();
      expect(http.requests, JSON.stringify(facts)).toHaveLength(0);
    }
  });
});
