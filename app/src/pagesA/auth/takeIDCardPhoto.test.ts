/*
 * Drives the capture of both sides of the identity card. A chosen photo is compressed if it is too
 * large, turned into Base64 and sent to OCR, and a side takes over the new photo and its fields
 * only when the answer carries the success code. "下一步" then joins both sides into one record for
 * the session, or names what is missing. The media functions are fakes, so a photo's size and name
 * decide its path and can be followed into the request.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { feedback, gateway, navigation, openScreen, session } from '@/testing/screen';

const m = vi.hoisted(() => ({ chooseImage: vi.fn(), compressImage: vi.fn(), fileToBase64: vi.fn() }));

vi.mock('@/platform/media', () => ({
  chooseImage: m.chooseImage,
  compressImage: m.compressImage,
  fileToBase64: m.fileToBase64,
  // The size comes straight from the fake photo, so a test picks the compressed or the direct path
  // by the number it passes to photo().
  getFileSize: async (f: { size: number }) => f.size,
  releaseFile: () => {},
}));

import TakeIDCardPhoto from './takeIDCardPhoto.vue';

interface Photo {
  path: string;
  name: string;
  size: number;
  blob: Blob;
}
const photo = (name: string, size = 1000): Photo => ({ path: 'blob:' + name, name, size, blob: new Blob(['x']) });

const PORTRAIT = {
  code: '2000',
  uploadFile: { id: 'file-portrait' },
  name: '张三',
  gender: '男',
  birthday: '1990-01-01',
  identificationNumber: '110101199001010015',
  nationality: '汉',
  address: '北京市东城区示例路1号',
};
const EMBLEM = {
  code: '2000',
  uploadFile: { id: 'file-emblem' },
  issueAuthority: '北京市公安局东城分局',
  validPeriod: '2020.01.01-2040.01.01',
};
/**
 * The record expected from PORTRAIT and EMBLEM together. The validity text is split into two
 * dates, and the portrait's file id stands under idCardBackId, the emblem's under idCardFrontId.
 */
const RECORD = {
  name: '张三',
  identificationNumber: '110101199001010015',
  address: '北京市东城区示例路1号',
  startDate: '2020-01-01',
  endDate: '2040-01-01',
  idCardFrontId: 'file-emblem',
  idCardBackId: 'file-portrait',
  isRealName: false,
  issueAuthority: '北京市公安局东城分局',
};

let w: VueWrapper;
/**
 * Position "0" is the portrait side and "1" the emblem side, the same values that the OCR request
 * sends as side.
 */
const side = (s: '0' | '1') => w.find(`[data-position="${s}"]`);
const boxPicture = (s: '0' | '1') => side(s).find('img.card-img').attributes('src');

/**
 * Takes one side through the whole chain; a null answer stands for a request the gateway refused,
 * which brings no data.
 */
async function capture(s: '0' | '1', file: Photo, answer: object | null): Promise<void> {
  m.chooseImage.mockResolvedValueOnce([file]);
  gateway.answerOnce('appOcrIdentityCard', answer ? { ok: true, data: answer } : { ok: false });
  await side(s).trigger('click');
  await flushPromises();
}
async function next(): Promise<void> {
  await w.find('button').trigger('click');
  await flushPromises();
}

beforeEach(async () => {
  m.chooseImage.mockReset();
  m.fileToBase64.mockReset().mockImplementation(async (f: Photo) => 'b64:' + f.name);
  // The copy takes the name the screen asked for, and fileToBase64 puts that name into its result,
  // so the request shows whether the copy or the original was sent.
  m.compressImage.mockReset().mockImplementation(async (_f: Photo, o: { name: string }) => photo(o.name, 300000));
  ({ w } = await openScreen(TakeIDCardPhoto));
});

describe('identity-card capture', () => {
  // The limit itself still passes: 504800 bytes go out as they are, one byte more is compressed.
  // "IMG_1.jpg" then becomes "IMG_12222.jpg", with "2222" placed before the extension.
  it.each([
    [504800, false, 'IMG_1.jpg'],
    [504801, true, 'IMG_12222.jpg'],
  ])('a photo of %i bytes is compressed: %s', async (size, compressed, sentName) => {
    await capture('0', photo('IMG_1.jpg', size), PORTRAIT);
    if (compressed) {
      expect(m.compressImage).toHaveBeenCalledWith(expect.objectContaining({ name: 'IMG_1.jpg' }), {
        widthPercent: 40,
        heightPercent: 40,
        quality: 10,
        name: 'IMG_12222.jpg',
      });
    } else {
      expect(m.compressImage).not.toHaveBeenCalled();
    }
    expect(gateway.callsOf('appOcrIdentityCard')).toEqual([{
      identityCardBase64Image: 'b64:' + sentName,
      side: '0',
      returnImage: 0,
    }]);
    // The box shows the chosen photo itself, never the compressed copy.
    expect(boxPicture('0')).toBe('blob:IMG_1.jpg');
  });

  it('pairs the portrait side with Back ids and the Front flag, and gives the same record in either order', async () => {
    await capture('1', photo('emblem.jpg'), EMBLEM);
    expect(gateway.callsOf('appOcrIdentityCard')).toEqual([expect.objectContaining({ side: '1' })]);
    // The flags and the ids use opposite names: the emblem sets hasBackPic, yet its file id is
    // stored as idCardFrontId. Swapping either one to match the other would break this pairing.
    expect((w.vm as unknown as { hasBackPic: boolean; hasFrontPic: boolean }).hasBackPic).toBe(true);
    expect((w.vm as unknown as { hasFrontPic: boolean }).hasFrontPic).toBe(false);
    await capture('0', photo('portrait.jpg'), PORTRAIT);
    expect(boxPicture('0')).toBe('blob:portrait.jpg');
    expect(boxPicture('1')).toBe('blob:emblem.jpg');
    await next();
    const emblemFirst = session.get('realNameInfo');

    // Clearing the record and the moves keeps the first round from satisfying the checks of the
    // second.
    session.delete('realNameInfo');
    navigation.moves.length = 0;
    ({ w } = await openScreen(TakeIDCardPhoto));
    await capture('0', photo('portrait.jpg'), PORTRAIT);
    await capture('1', photo('emblem.jpg'), EMBLEM);
    await next();
    expect(session.get('realNameInfo')).toEqual(emblemFirst);
    // The key order is compared on its own because toEqual does not look at it.
    expect(Object.keys(emblemFirst as object)).toEqual(Object.keys(RECORD));
    expect(emblemFirst).toEqual(RECORD);
    expect(navigation.moves).toEqual([['navigateTo', 'pagesA/auth/authInfo']]);
  });

  it('keeps a side as it was when a new photo of it is not read', async () => {
    await capture('0', photo('first.jpg'), PORTRAIT);
    await capture('0', photo('second.jpg'), { code: '5001', message: '未识别到身份证，请重新拍摄' });
    expect(feedback.toast).toHaveBeenCalledWith('未识别到身份证，请重新拍摄');
    await capture('0', photo('third.jpg'), null); // gateway refusal: the client has told the merchant
    // Still the one toast from second.jpg; the refused request adds none.
    expect(feedback.toast).toHaveBeenCalledTimes(1);
    expect(boxPicture('0')).toBe('blob:first.jpg');
    await capture('1', photo('emblem.jpg'), EMBLEM);
    await next();
    expect(session.get('realNameInfo')).toMatchObject({ name: '张三', idCardBackId: 'file-portrait' });
  });

  it('ends quietly when the chooser is cancelled or the photo cannot be read', async () => {
    m.chooseImage.mockResolvedValueOnce(null);
    await side('0').trigger('click');
    // 600000 bytes are over the limit, so this photo fails in compression, while the next one, at
    // 1000 bytes, skips compression and fails on being read.
    m.chooseImage.mockResolvedValueOnce([photo('broken.jpg', 600000)]);
    m.compressImage.mockRejectedValueOnce(new Error('decode'));
    await side('0').trigger('click');
    m.chooseImage.mockResolvedValueOnce([photo('unreadable.jpg')]);
    m.fileToBase64.mockRejectedValueOnce(new Error('read'));
    await side('1').trigger('click');
    await flushPromises();
    expect(gateway.calls).toEqual([]);
    expect(feedback.toast).not.toHaveBeenCalled();
  });

  // The portrait side is checked first, so with nothing read its message is the one shown. The
  // last row has both sides but an empty validity period, which stops the step as well.
  it.each([
    ['nothing read', [], '尚未上传身份证人像面'],
    ['only the emblem side', ['1'], '尚未上传身份证人像面'],
    ['only the portrait side', ['0'], '尚未上传身份证国徽面'],
    ['no validity period', ['0', '1-empty'], '身份证有效期错误，请重新上传'],
  ])('"下一步" with %s: %s', async (_label, sides, message) => {
    for (const s of sides) {
      if (s === '0') await capture('0', photo('p.jpg'), PORTRAIT);
      if (s === '1') await capture('1', photo('e.jpg'), EMBLEM);
      if (s === '1-empty') await capture('1', photo('e.jpg'), { ...EMBLEM, validPeriod: '' });
    }
    await next();
    expect(feedback.toast).toHaveBeenLastCalledWith(message);
    expect(session.has('realNameInfo')).toBe(false);
    expect(navigation.moves).toEqual([]);
  });

  // A period without an end is accepted: the record gets an empty endDate, and the later screens
  // take it as it is.
  it.each([
    ['2015.08.20-长期', '2015-08-20', '长期'],
    ['2015.08.20', '2015-08-20', ''],
  ])('validity %s gives %s to %s', async (validPeriod, startDate, endDate) => {
    await capture('0', photo('p.jpg'), PORTRAIT);
    await capture('1', photo('e.jpg'), { ...EMBLEM, validPeriod });
    await next();
    expect(session.get('realNameInfo')).toMatchObject({ startDate, endDate });
  });
});
