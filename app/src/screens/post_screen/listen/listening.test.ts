/*
 * Drives the reader with an engine that records what it is told to say and speaks nothing, so each
 * test decides when an utterance ends, fails or reports its end too late. Most tests build their
 * own reader and engine, start a reading, step it with the engine's finish() and compare the
 * snapshot and the recorded utterances. The background test instead loads the module afresh,
 * because the app's shared reader and its AppState listener come into being on import.
 */
import { AppState } from 'react-native';
import { BANGLADESH_VOICE, RecordingSpeech } from '@/platform/recording_speech';
import { Listening, type ListenRequest } from '@/screens/post_screen/listen/listening';

// Importing the listening module at once builds the shared reader on speechEngine, so the engine
// has to be replaced before that. Jest lifts this call above the imports, which is why the factory
// fetches the class itself and does not use the imported one.
jest.mock('@/platform/speech', () => {
  const { RecordingSpeech: Recording } = jest.requireActual('@/platform/recording_speech');
  return { speechEngine: new Recording() };
});

/**
 * Owners are compared by identity, so two empty objects are enough to stand for two pages.
 */
const A = {};
const B = {};

function setUp() {
  const engine = new RecordingSpeech();
  const reader = new Listening(engine);
  const failures: object[] = [];
  const request = (owner: object, paragraphs: string[], rate = 1): ListenRequest => ({
    owner,
    paragraphs,
    voice: BANGLADESH_VOICE,
    rate,
    // Keeps the owner of each failed reading, so a test sees both whose it was and how often it
    // was reported.
    onFail: () => failures.push(owner),
  });
  // A function, so that it lists what has been said up to the moment of the call. Cut-off
  // utterances stay in the list.
  const texts = () => engine.said.map((s) => s.text);
  return { engine, reader, request, failures, texts };
}

describe('Listening', () => {
  it('reads the paragraphs in order in the voice and language, one utterance each, then ends', () => {
    const { engine, reader, request, texts } = setUp();
    reader.start(request(A, ['শিরোনাম', 'প্রথম।', 'দ্বিতীয়।']));
    expect(reader.getSnapshot()).toEqual({ owner: A, status: 'speaking', paragraph: 0, rate: 1 });
    engine.finish();
    expect(reader.getSnapshot()?.paragraph).toBe(1);
    engine.finish();
    engine.finish();
    expect(reader.getSnapshot()).toBeNull();
    expect(texts()).toEqual(['শিরোনাম', 'প্রথম।', 'দ্বিতীয়।']);
    expect(engine.said.every((s) => s.lang === 'bn-BD' && s.voice === 'bn-BD-voice')).toBe(true);
  });

  it('says a paragraph too long for the engine in pieces, all counted as that paragraph', () => {
    const { engine, reader, request, texts } = setUp();
    // Set before start(), which cuts the paragraphs by this limit. The second paragraph is too
    // long for 13 whole, but each of its two sentences fits, so three paragraphs become four
    // pieces.
    engine.maxInput = 13;
    reader.start(request(A, ['শিরোনাম', 'এক দুই তিন। চার পাঁচ ছয়।', 'শেষ।']));
    engine.finish();
    expect(reader.getSnapshot()?.paragraph).toBe(1);
    engine.finish();
    // The place moved from piece 1 to piece 2, yet both were cut from paragraph 1, so the number
    // shown stays.
    expect(reader.getSnapshot()?.paragraph).toBe(1);
    engine.finish();
    expect(reader.getSnapshot()?.paragraph).toBe(2);
    expect(texts()).toEqual(['শিরোনাম', 'এক দুই তিন।', 'চার পাঁচ ছয়।', 'শেষ।']);
  });

  it('pauses silently and resumes at the start of the piece it was saying', () => {
    const { engine, reader, request, texts } = setUp();
    reader.start(request(A, ['শিরোনাম', 'প্রথম।', 'দ্বিতীয়।']));
    engine.finish();
    reader.pause();
    expect(reader.getSnapshot()?.status).toBe('paused');
    expect(engine.now).toBeNull();
    // The cut-off utterance's late end must not move the place on.
    engine.lateEnd();
    expect(reader.getSnapshot()).toMatchObject({ status: 'paused', paragraph: 1 });
    reader.resume();
    expect(reader.getSnapshot()).toMatchObject({ status: 'speaking', paragraph: 1 });
    // The interrupted piece appears twice: pausing leaves the place alone, and resuming says the
    // piece there from its start.
    expect(texts()).toEqual(['শিরোনাম', 'প্রথম।', 'প্রথম।']);
  });

  it.each<[string, boolean, (r: Listening) => void]>([
    ['pause while paused', true, (r) => r.pause()],
    ['resume while speaking', false, (r) => r.resume()],
  ])('ignores %s', (_name, paused, act) => {
    const { engine, reader, request } = setUp();
    reader.start(request(A, ['শিরোনাম', 'প্রথম।']));
    if (paused) reader.pause();
    // The count of utterances is kept besides the state, since saying the same piece again would
    // leave an equal state.
    const before = { state: reader.getSnapshot(), said: engine.said.length };
    act(reader);
    expect({ state: reader.getSnapshot(), said: engine.said.length }).toEqual(before);
  });

  it('a new pace restarts what is being said at it; while paused it waits for resume', () => {
    const { engine, reader, request } = setUp();
    reader.start(request(A, ['শিরোনাম', 'প্রথম।']));
    reader.setRate(1.25);
    expect(engine.said.map((s) => [s.text, s.rate])).toEqual([
      ['শিরোনাম', 1],
      ['শিরোনাম', 1.25],
    ]);
    reader.pause();
    reader.setRate(0.75);
    expect(reader.getSnapshot()).toMatchObject({ status: 'paused', rate: 0.75 });
    // Still two: a new pace while paused changes the state but says nothing.
    expect(engine.said).toHaveLength(2);
    reader.resume();
    expect(engine.said.at(-1)).toMatchObject({ text: 'শিরোনাম', rate: 0.75 });
  });

  it('stops on stop, and for its own page only', () => {
    const { engine, reader, request } = setUp();
    reader.start(request(A, ['শিরোনাম', 'প্রথম।']));
    reader.stopFor(B);
    expect(reader.getSnapshot()?.owner).toBe(A);
    reader.stopFor(A);
    expect(reader.getSnapshot()).toBeNull();
    expect(engine.now).toBeNull();
    // Stopping has already made this utterance's callbacks stale, so its end cannot bring the
    // reading back.
    engine.lateEnd();
    expect(reader.getSnapshot()).toBeNull();
  });

  it('one article at a time: a second one silences the first', () => {
    const { engine, reader, request, texts } = setUp();
    reader.start(request(A, ['প্রথম খবর', 'ক।']));
    reader.start(request(B, ['দ্বিতীয় খবর', 'খ।']));
    expect(reader.getSnapshot()).toMatchObject({ owner: B, paragraph: 0 });
    // The late end belongs to the first article's cut-off headline; finish() then ends the second
    // article's headline.
    engine.lateEnd();
    engine.finish();
    expect(texts()).toEqual(['প্রথম খবর', 'দ্বিতীয় খবর', 'খ।']);
  });

  it('an engine failure ends the reading and is reported once', () => {
    const { engine, reader, request, failures } = setUp();
    reader.start(request(A, ['শিরোনাম', 'প্রথম।']));
    engine.fail();
    expect(reader.getSnapshot()).toBeNull();
    expect(failures).toEqual([A]);
  });

  it('an article with nothing to read ends at once', () => {
    const { engine, reader, request } = setUp();
    // Blank paragraphs yield no pieces, so start() ends the reading without calling speak().
    reader.start(request(A, ['', '  ']));
    expect(reader.getSnapshot()).toBeNull();
    expect(engine.said).toEqual([]);
  });
});

describe('the app going to the background', () => {
  it('pauses the reading, keeping its place', () => {
    // The spy must be in place before the module loads, because the listener is registered on
    // load.
    const change = jest.spyOn(AppState, 'addEventListener');
    // A separate module registry runs the module again under the spy. The engine is required
    // inside it too, to get the very instance this copy of the reader speaks through.
    jest.isolateModules(() => {
      const { listening } =
        require('@/screens/post_screen/listen/listening') as typeof import('@/screens/post_screen/listen/listening');
      const engine = (require('@/platform/speech') as { speechEngine: RecordingSpeech })
        .speechEngine;
      listening.start({
        owner: A,
        paragraphs: ['শিরোনাম', 'প্রথম।'],
        voice: BANGLADESH_VOICE,
        rate: 1,
        onFail() {},
      });
      engine.finish();
      // The last registration is the one just made by the isolated load; its second argument is
      // the handler.
      const onChange = change.mock.calls.at(-1)![1] as (s: string) => void;
      // Only 'background' pauses; an app that is merely inactive goes on reading.
      onChange('inactive');
      expect(listening.getSnapshot()?.status).toBe('speaking');
      onChange('background');
      expect(listening.getSnapshot()).toMatchObject({ status: 'paused', paragraph: 1 });
    });
  });
});
