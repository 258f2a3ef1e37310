/*
 * Drives `sendChosenPhoto` with a mocked chooser, converter and loading indicator. One test holds
 * the send open to see when the indicator goes away; the others make a step before it fail.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

const m = vi.hoisted(() => ({
  chooseImage: vi.fn(),
  fileToBase64: vi.fn(),
  showLoading: vi.fn(),
  hideLoading: vi.fn(),
}));
vi.mock('@/platform/media', () => ({
  chooseImage: m.chooseImage,
  compressImage: vi.fn(),
  fileToBase64: m.fileToBase64,
  releaseFile: () => {},
}));
vi.mock('@/platform/feedback', () => ({ showLoading: m.showLoading, hideLoading: m.hideLoading }));

import { sendChosenPhoto } from './photo';

/**
 * At 1000 bytes it is under `UPLOAD_SIZE_LIMIT`, so the `compressImage` mock, which returns
 * nothing, is not reached.
 */
const PHOTO = { name: 'a.jpg', size: 1000 };

beforeEach(() => {
  vi.clearAllMocks();
  m.chooseImage.mockResolvedValue([PHOTO]);
  m.fileToBase64.mockResolvedValue('b64');
});

describe('sending a chosen photo', () => {
  it('sends the Base64 text under the loading indicator, hidden once the call has answered', async () => {
    // Keeps the promise's resolver, so the test decides when the gateway answers.
    let answer!: (v: string) => void;
    const send = vi.fn(() => new Promise<string>((resolve) => (answer = resolve)));
    const sent = sendChosenPhoto(['camera'], '识别中...', send);
    // Choosing and converting are asynchronous, so `send` is called some turns after
    // `sendChosenPhoto` returns its promise.
    await vi.waitFor(() => expect(send).toHaveBeenCalledWith('b64'), { timeout: 10_000 });
    expect(m.chooseImage).toHaveBeenCalledWith(expect.objectContaining({ count: 1, sourceType: ['camera'] }));
    expect(m.showLoading).toHaveBeenCalledWith('识别中...');
    expect(m.hideLoading).not.toHaveBeenCalled();
    answer('read');
    expect(await sent).toBe('read');
    expect(m.hideLoading).toHaveBeenCalledTimes(1);
  });

  // The last column counts how often the indicator is shown, and hidden again. It appears only
  // after a photo was chosen, so just the unreadable photo gives 1.
  it.each([
    ['cancelled', () => m.chooseImage.mockResolvedValue([]), 0],
    ['the chooser failed', () => m.chooseImage.mockRejectedValue(new Error('denied')), 0],
    ['the photo could not be read', () => m.fileToBase64.mockRejectedValue(new Error('unreadable')), 1],
  ])('%s: nothing is sent and no loading indicator is left', async (_case, arrange, shown) => {
    // Runs after `beforeEach`, so it replaces the working default of one mock.
    arrange();
    const send = vi.fn();
    expect(await sendChosenPhoto(['camera', 'album'], '上传中...', send)).toBeNull();
    expect(send).not.toHaveBeenCalled();
    expect(m.showLoading).toHaveBeenCalledTimes(shown);
    expect(m.hideLoading).toHaveBeenCalledTimes(shown);
  });
});
