// The OBS client against a fake obs-websocket 5 server on loopback: handshake and authentication,
// the full refresh, events, request time-outs and retries on a clock the tests move.
import assert from 'node:assert/strict';
import { afterEach, describe, test } from 'node:test';
import type { ObsManualConnection, ObsWebSocketSettings } from '../app/integrations/obs/obs-config.js';
import {
  authentication,
  createObsService,
  type ObsServiceOptions,
  type ObsSnapshot,
} from '../app/integrations/obs/obs-service.js';
import {
  createManualTimers,
  type FakeObs,
  type Responder,
  startFakeObs,
  waitFor,
} from './fixtures/obs/fake-obs.js';

/**
 * Everything a test opens is put here, so that it is shut down even when an assertion fails
 * halfway. A service or fake created outside setup has to be added by hand.
 */
const running: Array<{ stop(): void } | FakeObs> = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its items, so the next test starts with none.
  // Items go in the order they were added: a fake closes before the service that talks to it.
  for (const item of running.splice(0)) {
    // Only the service has stop, which is not awaited; the fake's close is awaited.
    if ('stop' in item) item.stop();
    else await item.close();
  }
});

/**
 * Describes a PC where OBS is installed and its server is on. The extra fields are spread last, so
 * { enabled: false } overrides that default.
 */
function settings(
  port: number,
  password = '',
  extra: Partial<ObsWebSocketSettings> = {},
): ObsWebSocketSettings {
  return { installed: true, enabled: true, port, password, source: 'config.json', ...extra };
}

interface Setup {
  /**
   * When set, the fake asks for authentication with this password.
   */
  password?: string;
  /** What the client knows; the fake's own password by default. */
  known?: string;
  /**
   * Replies of the fake by request type. In these tests null means that the request is never
   * answered, which is how time-outs are provoked.
   */
  responders?: Record<string, Responder>;
  /**
   * Replaces the whole settings reader, so "known" has no effect when this is given.
   */
  readConnection?: () => ObsWebSocketSettings;
  readManual?: () => ObsManualConnection | null;
  /**
   * Spread over the service options last, so these win over the defaults of setup.
   */
  options?: Partial<ObsServiceOptions>;
}

/**
 * Builds the fake, the manual clock and a service that is not started yet, so that a test can
 * still change what the service will find. Each published snapshot is collected in order.
 */
async function setup(config: Setup = {}) {
  const fake = await startFakeObs({ password: config.password, responders: config.responders });
  running.push(fake);
  const timers = createManualTimers();
  const published: ObsSnapshot[] = [];
  const service = createObsService({
    readConnection:
      config.readConnection ?? (() => settings(fake.port, config.known ?? config.password ?? '')),
    readManual: config.readManual ?? (() => null),
    onChange: (snapshot) => published.push(snapshot),
    now: timers.now,
    setTimer: timers.setTimer,
    clearTimer: timers.clearTimer,
    ...config.options,
  });
  running.push(service);
  const statuses = () => published.map((snapshot) => snapshot.status);
  // Looks through snapshots already published as well as new ones, so a status from earlier
  // matches at once. To wait for a second "connected", pass the index to start from.
  const until = (status: string, from = 0) =>
    waitFor(() => published.slice(from).find((snapshot) => snapshot.status === status), `status ${status}`);
  return { fake, timers, service, published, statuses, until };
}

/**
 * The service publishes "connected" after its first refresh has finished, so a context from here
 * already has scenes, inputs and output states filled in.
 */
const ready = async (config: Setup = {}) => {
  const context = await setup(config);
  context.service.start();
  await context.until('connected');
  return context;
};

describe('handshake and authentication', () => {
  test('the default client offers no compression: each small local message is sent as it is', async () => {
    const { fake, service } = await ready({ password: 'hunter2', responders: { ToggleInputMute: {} } });
    assert.deepEqual(fake.extensionOffers, ['']);
    // "Mic" is among the inputs in the fake's default replies; an unknown name would be refused
    // before a request is sent.
    assert.equal((await service.run({ action: 'mute', target: 'Mic' })).status, 'connected');
    assert.equal(fake.requests('ToggleInputMute').length, 1);
  });

  test('identifies with the password, subscribes to General, Scenes, Inputs and Outputs, and refreshes', async () => {
    const { fake, service, statuses } = await ready({ password: 'hunter2' });
    // Op 1 is the Identify message of the protocol.
    const identify = fake.received.find((message) => message.op === 1);
    assert.ok(identify);
    assert.equal(identify.d.rpcVersion, 1);
    // The event categories of obs-websocket 5, by their bit in eventSubscriptions.
    const categories = ['General', 'Config', 'Scenes', 'Inputs', 'Transitions', 'Filters', 'Outputs'];
    // Bit n stands for the category at index n. The expected mask is 1 + 4 + 8 + 64 = 77: bits 0,
    // 2, 3 and 6.
    const mask = Number(identify.d.eventSubscriptions);
    const subscribed = categories.filter((_, bit) => (mask >> bit) & 1);
    assert.deepEqual(subscribed, ['General', 'Scenes', 'Inputs', 'Outputs']);
    // Seven categories are listed, so 77 >> 7 is 0, while a subscription to bit 7 or above would
    // leave a rest here.
    assert.equal(mask >> categories.length, 0, 'no category beyond these');
    // Salt and challenge have to be those the fake sends in its greeting. The answer is derived
    // from them and the password, so the password itself does not travel.
    assert.equal(
      identify.d.authentication,
      authentication('hunter2', { salt: 'c2FsdA==', challenge: 'challenge-1' }),
    );
    // Nothing is published between the two: the refresh fills the state first, so listeners do not
    // see a connected OBS with empty lists.
    assert.deepEqual(statuses(), ['connecting', 'connected']);
    assert.deepEqual(service.snapshot(), {
      status: 'connected',
      scenes: ['C', 'B', 'A'],
      currentScene: 'B',
      streaming: { active: false, since: null },
      recording: { active: false, paused: false, since: null },
      replay: { available: false, active: false },
      inputs: [{ name: 'Mic', muted: false }],
    });
    // Ids count up from 1 without a gap, in the order of sending. A reply is matched to its
    // request by this id, so none may be used twice.
    assert.deepEqual(
      fake.requests().map((request) => request.requestId),
      fake.requests().map((_, index) => `tolvar-${index + 1}`),
    );
  });

  test('a password asked for while none is known: no Identify, "auth-failed", and again 5 s later', async () => {
    const { fake, timers, service, statuses, until } = await setup({ password: 'hunter2', known: '' });
    service.start();
    await until('auth-failed');
    assert.equal(
      fake.received.some((message) => message.op === 1),
      false,
    );
    // The one waiting timer is the retry; none from the abandoned handshake may be left beside it.
    assert.deepEqual(timers.waiting(), [5000]);
    // One millisecond short of the delay nothing may connect; the last one starts the second
    // attempt.
    timers.advance(4999);
    assert.equal(fake.connections, 1);
    timers.advance(1);
    await waitFor(() => statuses().length === 4, 'the second attempt');
    assert.deepEqual(statuses(), ['connecting', 'auth-failed', 'connecting', 'auth-failed']);
    assert.equal(fake.connections, 2);
  });

  test('close code 4009 (a wrong password) is "auth-failed"; any other close is "obs-closed"', async () => {
    // A password is known this time, so Identify is sent and the refusal comes from the server as
    // a close code.
    const wrong = await setup({ password: 'hunter2', known: 'wrong' });
    wrong.service.start();
    await wrong.until('auth-failed');
    assert.equal(wrong.fake.received.filter((message) => message.op === 1).length, 1);

    const other = await ready();
    other.fake.drop(1001);
    await other.until('obs-closed');
    // Losing the connection clears the lists as well, so scenes of an OBS that is gone are not
    // offered.
    assert.deepEqual(other.service.snapshot().scenes, []);
    assert.deepEqual(other.timers.waiting(), [5000]);
  });

  test('a manual connection is tried even when OBS says its server is off or OBS is missing', async () => {
    for (const off of [{ enabled: false }, { installed: false, enabled: false }]) {
      // The fake's port is known only once setup has returned, so readManual reads this variable
      // when it is called. It must be set before start. Port 1 in the OBS settings differs from
      // the fake's, so connecting shows that the manual port was used.
      let port = 0;
      const context = await setup({
        readConnection: () => settings(1, '', off),
        readManual: () => ({ port, password: '' }),
      });
      port = context.fake.port;
      context.service.start();
      await context.until('connected');
    }
  });

  test('without a manual connection, missing OBS and a server turned off are told apart and retried', async () => {
    for (const [off, status] of [
      [{ installed: false, enabled: false }, 'not-installed'],
      [{ enabled: false }, 'server-off'],
    ] as const) {
      const { service, timers, until } = await setup({ readConnection: () => settings(1, '', off) });
      service.start();
      await until(status);
      // Neither status is final: the settings are looked at again after 5 s, so OBS may be
      // installed or its server turned on later.
      assert.deepEqual(timers.waiting(), [5000]);
    }
  });

  test('no WebSocket client: "disabled" for good; a stopped client reports "disabled"', async () => {
    const none = await setup({ options: { WebSocketImpl: null } });
    none.service.start();
    await none.until('disabled');
    // Without a client a retry could not succeed, so no timer is set.
    assert.deepEqual(none.timers.waiting(), []);

    const { service, timers, until } = await ready();
    service.stop();
    await until('disabled');
    // Stopping must leave no timer behind, or a stopped service would connect again by itself.
    assert.deepEqual(timers.waiting(), []);
  });
});

describe('refresh and events', () => {
  test('41 inputs: the first 40 are asked one at a time; an input without audio is left out', async () => {
    const inputs = Array.from({ length: 41 }, (_, index) => ({ inputName: `Input ${index + 1}` }));
    // Counts the mute questions in progress. It is lowered in setImmediate, after the current
    // step, so a second question arriving together with the first would find it at 1, raise it to
    // 2 and set the flag.
    let asking = 0;
    let overlapped = false;
    const { fake, service } = await ready({
      responders: {
        GetInputList: { data: { inputs } },
        GetInputMute: ({ inputName }) => {
          asking += 1;
          if (asking > 1) overlapped = true;
          setImmediate(() => {
            asking -= 1;
          });
          // A refusal for one input drops that input and lets the refresh go on.
          if (inputName === 'Input 7') return { result: false, code: 604, comment: 'No audio.' };
          return { data: { inputMuted: inputName === 'Input 2' } };
        },
      },
    });
    const asked = fake
      .requests('GetInputMute')
      .map((request) => (request.requestData as { inputName: string }).inputName);
    assert.deepEqual(
      asked,
      inputs.slice(0, 40).map((input) => input.inputName),
    );
    assert.equal(overlapped, false);
    const names = service.snapshot().inputs.map((input) => input.name);
    // 41 inputs, less the one beyond the limit of 40 and the one without audio, leave 39.
    assert.equal(names.length, 39);
    assert.equal(names.includes('Input 7'), false);
    assert.equal(names.includes('Input 41'), false);
    assert.deepEqual(service.snapshot().inputs[1], { name: 'Input 2', muted: true });
  });

  test('a stream that ran 90 s has its start 90 s back; events patch the state', async () => {
    const { fake, timers, service, published } = await ready({
      responders: {
        GetStreamStatus: { data: { outputActive: true, outputDuration: 90_000 } },
        GetRecordStatus: { data: { outputActive: true, outputPaused: true, outputDuration: -5 } },
        GetReplayBufferStatus: { data: { outputActive: false } },
      },
    });
    // OBS reports how long an output has run, and the service turns that into a start time: now
    // minus 90,000 ms. The recording's duration of -5 would put its start in the future, so it
    // counts as 0 and the start is now.
    const start = timers.now() - 90_000;
    assert.deepEqual(service.snapshot().streaming, { active: true, since: start });
    assert.deepEqual(service.snapshot().recording, { active: true, paused: true, since: timers.now() });
    // An answer to the status request makes the replay buffer available even though it is not
    // running.
    assert.deepEqual(service.snapshot().replay, { available: true, active: false });

    const seen = published.length;
    // Moves the clock so that a start time wrongly set anew by the next event would differ from
    // the first one by 1000 ms.
    timers.advance(1000);
    // The stream was active already, so this event must keep its start: a reconnect does not begin
    // a new stream.
    fake.event('StreamStateChanged', { outputActive: true, outputState: 'OBS_WEBSOCKET_OUTPUT_RECONNECTED' });
    fake.event('CurrentProgramSceneChanged', { sceneName: 'C' });
    fake.event('SceneListChanged', { scenes: [{ sceneName: 'X' }, { sceneName: 'Y' }] });
    fake.event('InputMuteStateChanged', { inputName: 'Mic', inputMuted: true });
    fake.event('ReplayBufferStateChanged', { outputActive: true });
    fake.event('RecordStateChanged', { outputActive: false, outputState: 'OBS_WEBSOCKET_OUTPUT_STOPPED' });
    fake.event('SomethingElse', {});
    // Seven events were sent but six changes are expected, as an event of unknown type publishes
    // nothing.
    await waitFor(() => published.length === seen + 6, 'six changes');
    // The event listed X before Y and the snapshot has Y first: the service reverses the order in
    // which OBS sends scenes.
    assert.deepEqual(service.snapshot(), {
      status: 'connected',
      scenes: ['Y', 'X'],
      currentScene: 'C',
      streaming: { active: true, since: start },
      recording: { active: false, paused: false, since: null },
      replay: { available: true, active: true },
      inputs: [{ name: 'Mic', muted: true }],
    });
    // Going inactive clears the start, so the following active event sets a new one at the present
    // time.
    fake.event('StreamStateChanged', { outputActive: false });
    fake.event('StreamStateChanged', { outputActive: true });
    await waitFor(() => published.length === seen + 8, 'the stream restarted');
    assert.equal(service.snapshot().streaming.since, timers.now());
  });

  test('created, removed and renamed scenes and inputs are asked again', async () => {
    const { fake, service, published } = await ready();
    // Changed after the first refresh, so these replies can be seen only if the service asks
    // again. The events alone would not show this, since they do not carry the full lists.
    fake.responders.GetSceneList = { data: { currentProgramSceneName: '', scenes: [{ sceneName: 'New' }] } };
    fake.responders.GetInputList = { data: { inputs: [{ inputName: 'Desk' }] } };
    const seen = published.length;
    fake.event('SceneCreated', { sceneName: 'New', isGroup: false });
    fake.event('InputCreated', { inputName: 'Desk' });
    // Each refresh publishes once, so two events give two snapshots. Waiting for both matters
    // because the replies come later than the events.
    await waitFor(() => published.length === seen + 2, 'both refreshes');
    assert.deepEqual(service.snapshot().scenes, ['New']);
    // An empty program scene in the reply keeps the one known.
    assert.equal(service.snapshot().currentScene, 'B');
    assert.deepEqual(service.snapshot().inputs, [{ name: 'Desk', muted: false }]);
  });

  test('ExitStarted closes the connection: "obs-closed" and a retry', async () => {
    const { fake, timers, until } = await ready();
    // The service closes the connection itself on this event and does not wait for OBS to drop it;
    // the fake keeps its side open.
    fake.event('ExitStarted');
    await until('obs-closed');
    assert.deepEqual(timers.waiting(), [5000]);
  });

  test('a refresh that fails after identification closes the socket so that the retry runs', async () => {
    const { fake, timers, service, statuses, until } = await setup({ responders: { GetRecordStatus: null } });
    service.start();
    // The clock may move only after the request has arrived. Moved earlier, the time-out would not
    // be set yet and would never fire.
    await waitFor(() => fake.requests('GetRecordStatus').length === 1, 'the refresh');
    // This first step of 5000 ms is the request's time-out; the one further down is the delay
    // before the retry.
    timers.advance(5000);
    await until('obs-closed');
    // "connected" must be missing here, although identification succeeded, because the refresh did
    // not finish.
    assert.deepEqual(statuses(), ['connecting', 'obs-closed']);
    fake.responders.GetRecordStatus = { data: { outputActive: false } };
    timers.advance(5000);
    await until('connected');
    assert.equal(fake.connections, 2);
  });
});

describe('actions and requests', () => {
  test('each action sends its request and answers the snapshot', async () => {
    const { fake, service } = await ready({
      responders: { GetReplayBufferStatus: { data: { outputActive: true } } },
    });
    // Action, target, request type and the data expected with it. A target given to an action that
    // has no use for one, as with record, must not reach OBS.
    for (const [action, target, type, data] of [
      ['scene', 'A', 'SetCurrentProgramScene', { sceneName: 'A' }],
      ['stream', '', 'ToggleStream', undefined],
      ['record', 'ignored', 'ToggleRecord', undefined],
      ['mute', 'Mic', 'ToggleInputMute', { inputName: 'Mic' }],
      ['replay', '', 'SaveReplayBuffer', undefined],
    ] as const) {
      fake.responders[type] = { data: {} };
      const snapshot = await service.run({ action, target });
      assert.equal(snapshot.status, 'connected');
      const [sent] = fake.requests(type);
      assert.deepEqual(sent.requestData, data, action);
      // Actions without data leave the field out altogether.
      assert.equal('requestData' in sent, data !== undefined);
    }
  });

  test('refusals: unknown action, gone scene or input, replay buffer off, not connected', async () => {
    const { service, fake } = await ready();
    // Targets and actions are typed unknown because run checks them itself; the tests pass
    // undefined as well.
    const refused = async (action: unknown, target: unknown, message: string) =>
      assert.rejects(service.run({ action, target }), { message });
    await refused('dance', '', 'Unknown OBS action.');
    await refused(undefined, '', 'Unknown OBS action.');
    await refused('scene', 'Gone', 'This scene no longer exists in OBS.');
    await refused('mute', 'Gone', 'This audio source no longer exists in OBS.');
    // The fake's default replies report no replay buffer, so this is refused from the known state.
    await refused('replay', '', 'Start the replay buffer in OBS first.');
    fake.drop();
    // The drop is noticed only when the close event arrives, and until then the service still
    // counts as connected.
    await waitFor(() => service.snapshot().status === 'obs-closed', 'the close');
    await refused('stream', '', 'OBS is not connected. Open OBS on this PC.');
    // The action is checked before the connection, so an unknown one gets the same message whether
    // OBS is there or not.
    await refused('dance', '', 'Unknown OBS action.');
  });

  test('an unanswered request fails after 5 s; OBS refusals carry its comment and code', async () => {
    const { service, timers, fake } = await ready({
      responders: {
        ToggleStream: null,
        ToggleRecord: { result: false, code: 501, comment: 'Output is busy.' },
      },
    });
    // The promise is kept and not awaited, since it cannot settle before the clock is moved below.
    const waiting = service.run({ action: 'stream' });
    await waitFor(() => fake.requests('ToggleStream').length === 1, 'the request');
    timers.advance(4999);
    timers.advance(1);
    await assert.rejects(waiting, { message: 'OBS did not respond.' });
    await assert.rejects(service.run({ action: 'record' }), { message: 'Output is busy.', code: 501 });
    // Without a comment from OBS a general message takes its place.
    fake.responders.ToggleRecord = { result: false, code: 501 };
    await assert.rejects(service.run({ action: 'record' }), { message: 'OBS rejected the request.' });
  });

  test('requests still waiting fail when OBS closes the connection', async () => {
    const { service, fake } = await ready({ responders: { ToggleStream: null } });
    const waiting = service.run({ action: 'stream' });
    await waitFor(() => fake.requests('ToggleStream').length === 1, 'the request');
    fake.drop();
    // The clock has not moved, so this failure comes from the close and not from the time-out.
    await assert.rejects(waiting, { message: 'OBS closed the connection.' });
  });

  test('reconnect while OBS is not installed publishes "not-installed", and the old close leaves it so', async () => {
    let installed = true;
    // The service made by setup is not started here. The context lends its fake, its clock and its
    // list of snapshots to the service built below.
    const context = await setup({ responders: { ToggleStream: null } });
    const port = context.fake.port;
    const service = createObsService({
      // Read anew at each attempt, so changing the variable before reconnect is enough to make OBS
      // look uninstalled.
      readConnection: () => settings(port, '', installed ? {} : { installed: false, enabled: false }),
      readManual: () => null,
      onChange: (snapshot) => context.published.push(snapshot),
      now: context.timers.now,
      setTimer: context.timers.setTimer,
      clearTimer: context.timers.clearTimer,
    });
    // setup registered its own service only, so this one has to be added for the cleanup.
    running.push(service);
    service.start();
    await context.until('connected');
    const waiting = service.run({ action: 'stream' });
    await waitFor(() => context.fake.requests('ToggleStream').length === 1, 'the request');
    installed = false;
    await service.reconnect();
    // The status has to be right as soon as reconnect resolves, though the old socket may still be
    // closing.
    assert.equal(service.snapshot().status, 'not-installed');
    await assert.rejects(waiting, { message: 'OBS closed the connection.' });
    // Waits until the old socket is gone, because its late close is what could wrongly replace the
    // status with "obs-closed".
    await waitFor(() => context.fake.sockets.length === 0, 'the old socket closed');
    assert.equal(service.snapshot().status, 'not-installed');
    // Exactly one retry is waiting: the close of the old connection must not add a second one
    // beside that of the new attempt.
    assert.deepEqual(context.timers.waiting(), [5000]);
  });
});
