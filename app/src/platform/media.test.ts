/*
 * Exercises the media functions behind `./media` against hand-made browser parts: a file input
 * whose events the tests dispatch, a fake video element, and fake streams and recorders. The video
 * and recorder fakes are passed in through the options argument, so no globals are replaced. The
 * recorder tests read results from the list of events that the callback fills and from the tracks'
 * `stop` mocks.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { chooseImage, createCameraRecorder, fileToBase64, readVideoDuration, type RecorderEvent } from './media';

// The chooser puts its input into the document; clearing the body keeps an input left by a failed
// test from being found by the next.
afterEach(() => {
  document.body.innerHTML = '';
});

describe('file to Base64', () => {
  it('gives plain Base64 of the bytes, with no data: prefix, also for large files', async () => {
    // Five bytes make one full group of three and a rest of two, hence a single `=`. 250 and 255
    // yield a `+`, which fixes the standard alphabet rather than the URL one.
    expect(await fileToBase64(new Blob([new Uint8Array([0, 1, 2, 250, 255])], { type: 'image/jpeg' }))).toBe('AAEC+v8=');
    const big = new Uint8Array(100_003).map((_v, i) => i % 256);
    const text = await fileToBase64(new Blob([big]));
    expect(Buffer.from(text, 'base64').equals(Buffer.from(big))).toBe(true);
  });
});

describe('image chooser', () => {
  it('gives the chosen file, or null when the chooser is closed', async () => {
    const chosen = chooseImage();
    const input = document.querySelector('input[type=file]') as HTMLInputElement;
    expect(input.accept).toBe('image/*');
    const file = new File([new Uint8Array(10)], 'card.jpg', { type: 'image/jpeg' });
    // `files` does not accept a plain array, so an own property hides the element's accessor.
    Object.defineProperty(input, 'files', { value: [file] });
    input.dispatchEvent(new Event('change'));
    const list = await chosen;
    expect(list?.map((f) => [f.name, f.size, f.blob])).toEqual([['card.jpg', 10, file]]);
    expect(document.querySelector('input[type=file]')).toBeNull();

    const cancelled = chooseImage();
    document.querySelector('input[type=file]')!.dispatchEvent(new Event('cancel'));
    expect(await cancelled).toBeNull();
  });
});

/** A stand-in for a <video> element whose duration the test controls. */
function fakeVideo(initial: number, afterSeek?: number) {
  // `initial` is the duration until a seek, `afterSeek` the one a seek reveals; when that is left
  // out, a seek changes nothing and no event follows.
  const v = {
    duration: initial,
    preload: '',
    muted: false,
    onloadedmetadata: null as null | (() => void),
    ondurationchange: null as null | (() => void),
    ontimeupdate: null as null | (() => void),
    onerror: null as null | (() => void),
    seekedTo: -1,
    set currentTime(t: number) {
      v.seekedTo = t;
      if (afterSeek !== undefined) {
        v.duration = afterSeek;
        setTimeout(() => v.ondurationchange?.(), 0);
      }
    },
    set src(_s: string) {
      // Fires in a later task, so a handler assigned after `src` is set still gets the event.
      setTimeout(() => v.onloadedmetadata?.(), 0);
    },
    removeAttribute: () => {},
    load: () => {},
  };
  return v;
}

describe('video duration', () => {
  it.each([
    ['known at once', 3.53, undefined, 3.53, false],
    ['Infinity until seeked to the end (recorded WebM)', Infinity, 2.9, 2.9, true],
    ['NaN until seeked', NaN, 3.0, 3.0, true],
  ])('%s', async (_l, initial, afterSeek, expected, seeks) => {
    const v = fakeVideo(initial, afterSeek);
    const d = await readVideoDuration('blob:x', { createVideo: () => v as unknown as HTMLVideoElement });
    expect(d).toBe(expected);
    // `seekedTo` starts at -1, so a length known at once must leave no far seek behind, while the
    // other rows must have asked for a position beyond a million seconds.
    expect(v.seekedTo > 1e6).toBe(seeks);
  });

  it('gives NaN when the length never becomes known', async () => {
    const v = fakeVideo(Infinity);
    const d = await readVideoDuration('blob:x', { timeoutMs: 50, createVideo: () => v as unknown as HTMLVideoElement });
    expect(d).toBeNaN();
  });
});

class FakeRecorder {
  state = 'inactive';
  mimeType: string;
  ondataavailable: ((e: { data: Blob }) => void) | null = null;
  onstop: (() => void) | null = null;
  onerror: ((e: unknown) => void) | null = null;
  constructor(_s: unknown, o: MediaRecorderOptions) {
    this.mimeType = o.mimeType ?? '';
  }
  start() {
    this.state = 'recording';
  }
  /**
   * Hands over the data before `onstop`, the order a real recorder keeps, but within the call, so
   * the tests can look for `finished` right after `stop()`.
   */
  stop() {
    this.state = 'inactive';
    this.ondataavailable?.({ data: new Blob([new Uint8Array(2048)]) });
    this.onstop?.();
  }
}

function fakeStream() {
  const track = { stop: vi.fn(), getSettings: () => ({ width: 640, height: 480 }) };
  return { track, stream: { getTracks: () => [track], getVideoTracks: () => [track] } as unknown as MediaStream };
}

describe('in-screen camera recorder', () => {
  function setup() {
    const events: RecorderEvent[] = [];
    const streams: ReturnType<typeof fakeStream>[] = [];
    const getUserMedia = vi.fn(async (_constraints: MediaStreamConstraints) => {
      const s = fakeStream();
      streams.push(s);
      return s.stream;
    });
    const video = { play: async () => {}, srcObject: null } as unknown as HTMLVideoElement;
    const rec = createCameraRecorder(video, (e) => events.push(e), {
      getUserMedia,
      createMediaRecorder: (s, o) => new FakeRecorder(s, o) as unknown as MediaRecorder,
      isTypeSupported: (t) => t === 'video/mp4',
    });
    return { events, streams, getUserMedia, rec, video };
  }

  it('opens the asked camera at medium resolution and hands over each recording as a file', async () => {
    const { events, getUserMedia, rec, video } = setup();
    await rec.open('front');
    expect(getUserMedia).toHaveBeenCalledExactlyOnceWith({
      audio: true,
      video: { facingMode: 'user', width: { ideal: 640 }, height: { ideal: 480 } },
    });
    expect(video.srcObject).not.toBeNull();
    rec.start();
    expect(rec.recording).toBe(true);
    rec.stop();
    const finished = events.find((e) => e.type === 'finished');
    expect(finished && finished.type === 'finished' && [finished.file.size, finished.file.blob.type]).toEqual([2048, 'video/mp4']);
    expect(finished && finished.type === 'finished' && finished.file.name.endsWith('.mp4')).toBe(true);
    expect(events.filter((e) => e.type === 'info').map((e) => e.type === 'info' && e.report.event)).toEqual([
      'cameraOpened',
      'recordingStarted',
      'recordingStopped',
    ]);
  });

  it('switching cameras releases the old one; a switch during recording fails that recording', async () => {
    const { events, streams, rec } = setup();
    await rec.open('front');
    rec.start();
    await rec.open('back');
    expect(streams[0].track.stop).toHaveBeenCalled();
    expect(events.some((e) => e.type === 'failed')).toBe(true);
    expect(events.some((e) => e.type === 'finished')).toBe(false);
    expect(rec.recording).toBe(false);
  });

  it('records video only where the microphone is refused', async () => {
    const { events, rec, getUserMedia } = setup();
    getUserMedia.mockRejectedValueOnce(Object.assign(new Error('no microphone'), { name: 'NotAllowedError' }));
    await rec.open('back');
    // The first request asked for sound and was refused; the second falls through to the default
    // mock and succeeds without it. The lone `info` below shows that the refused microphone is not
    // reported as a failure.
    expect(getUserMedia.mock.calls.map(([c]) => c.audio)).toEqual([true, false]);
    expect(events.map((e) => e.type)).toEqual(['info']);
  });

  it('reports a camera that cannot be opened, and closing releases it silently', async () => {
    const { events, rec, getUserMedia, streams } = setup();
    const denied = Object.assign(new Error('denied'), { name: 'NotAllowedError' });
    // Two refusals are queued because a refused open is tried again without sound; with one, the
    // second request would succeed and nothing would fail.
    getUserMedia.mockRejectedValueOnce(denied).mockRejectedValueOnce(denied);
    await rec.open('front');
    expect(events).toEqual([{ type: 'failed', error: 'NotAllowedError: denied' }]);
    // This open succeeds; refused requests add nothing to `streams`, so its stream is
    // `streams[0]`.
    await rec.open('front');
    rec.start();
    rec.close();
    expect(streams[0].track.stop).toHaveBeenCalled();
    // Still the one failure from the refused open: closing in mid-recording adds none, unlike
    // switching cameras.
    expect(events.filter((e) => e.type === 'failed')).toHaveLength(1);
  });
});
