/*
 * Pins down the identity-card rules and the development OCR provider. The rule tables go through
 * the check character, the full number, calendar dates and the validity period, with a fixed clock
 * where today matters. The provider tests then read specimens, either the built-in ones or ones
 * with single fields replaced through an environment object passed to `ocrFromEnv`, so
 * `process.env` is left alone.
 */
import { describe, expect, it } from 'vitest';
import {
  SAMPLE_LICENCE,
  SAMPLE_PORTRAIT,
  chinaToday,
  createDevOcr,
  idNumberCheckChar,
  idNumberProblem,
  isCompactDate,
  ocrFromEnv,
  validityProblem,
} from './ocr';

/**
 * `readIdCard` needs no more than a non-empty array, but `readBusinessLicence` also needs
 * `sniffImage` to accept these bytes.
 */
const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);

describe('identity number check character', () => {
  // The second row by hand: the weighted digits of 11010119900101001 add up to 106, 106 % 11 = 7,
  // and position 7 of CHECK_CHARS, counted from 0, is "5".
  it.each([
    ['11010519491231002', 'X'], // the standard's worked example
    ['11010119900101001', '5'],
    ['44030419851017123', '0'],
  ])('%s -> %s', (first17, check) => {
    expect(idNumberCheckChar(first17)).toBe(check);
  });

  // The shape is tested before the check character, since `idNumberCheckChar` throws on anything
  // but 17 digits. In 110101199001010025 the first 17 digits sum to 108, 108 % 11 = 9 calls for
  // "3", and the final "5" gives checkDigit.
  it.each([
    ['11010519491231002X', null],
    ['11010519491231002x', null],
    ['110101199001010015', null],
    ['110101199001010016', 'checkDigit'],
    ['110101199001010025', 'checkDigit'],
    ['11010119900101001', 'format'],
    ['1101011990010100155', 'format'],
    ['11010119900101001A', 'format'],
    ['X10101199001010015', 'format'],
    ['', 'format'],
  ])('%s -> %s', (idNum, problem) => {
    expect(idNumberProblem(idNum)).toBe(problem);
  });

  // Whoever edits the specimen number must recompute its last character as well.
  it('the specimen identity carries a valid number', () => {
    expect(idNumberProblem(SAMPLE_PORTRAIT.identificationNumber)).toBeNull();
  });
});

describe('validity period', () => {
  // Months count from 0 in `Date.UTC`, so 11 is December; today is 20261223 for each row of the
  // period table.
  const now = Date.UTC(2026, 11, 23, 8); // 2026-12-23 16:00 in Beijing

  it('takes Beijing time for today', () => {
    // Eight hours are added before the date is cut out: 16:30 UTC is already 00:30 the next day,
    // while 15:59 UTC is still 23:59.
    expect(chinaToday(Date.UTC(2026, 11, 23, 16, 30))).toBe('20261224');
    expect(chinaToday(Date.UTC(2026, 11, 23, 15, 59))).toBe('20261223');
  });

  // 20230229 passes the range tests, but `Date.UTC` rolls it over to 1 March, so the day read back
  // is not 29.
  it.each([
    ['20240229', true],
    ['20230229', false],
    ['20231301', false],
    ['20230100', false],
    ['2023-01-01', false],
    ['2023011', false],
  ])('date %s valid: %s', (d, valid) => {
    expect(isCompactDate(d)).toBe(valid);
  });

  // The checks run in the order start, end, expired, and the first hit is the answer: 20200101 to
  // 20191231 is also long past, yet reports "end". Dates compare as strings, which is sound
  // because both have passed the fixed-width YYYYMMDD test.
  it.each([
    ['20200101', '20400101', null],
    ['20200101', '长期', null],
    ['20200101', '', null],
    ['20261223', '20461223', null],
    ['20261224', '20461224', 'start'], // not issued yet
    ['2020010', '20400101', 'start'],
    ['20200101', '20200101', 'end'],
    ['20200101', '20191231', 'end'],
    ['20200101', '20400230', 'end'],
    ['20200101', 'forever', 'end'],
    ['20000101', '20201231', 'expired'],
    ['20161223', '20261223', null], // valid through its last day
  ])('%s-%s -> %s', (start, end, problem) => {
    expect(validityProblem(start, end, now)).toBe(problem);
  });
});

describe('development OCR', () => {
  it('reads the specimen per side', async () => {
    const ocr = createDevOcr();
    const front = await ocr.readIdCard({ side: '0', image: png, type: 'png' });
    const back = await ocr.readIdCard({ side: '1', image: png, type: 'png' });
    expect(front).toEqual({ recognised: true, fields: SAMPLE_PORTRAIT });
    expect(back).toMatchObject({ recognised: true, fields: { validPeriod: '2020.01.01-2040.01.01' } });
    // `toMatchObject` ignores extra keys, so this line proves that the emblem side carries no
    // portrait fields. The `recognised` test narrows the union so that `fields` can be read.
    expect(back.recognised && Object.keys(back.fields).sort()).toEqual(['issueAuthority', 'validPeriod']);
  });

  it('takes its specimen from the environment', async () => {
    // Unset variables are dropped before the specimen is overlaid; an undefined value left in
    // would replace the specimen's field, such as the number expected below.
    const ocr = ocrFromEnv({ OCR_SAMPLE_VALID_PERIOD: '2021.05.06-长期', OCR_SAMPLE_NAME: '李四' });
    expect(await ocr.readIdCard({ side: '1', image: png, type: 'png' })).toMatchObject({
      fields: { validPeriod: '2021.05.06-长期', issueAuthority: '北京市公安局东城分局' },
    });
    expect(await ocr.readIdCard({ side: '0', image: png, type: 'png' })).toMatchObject({
      fields: { name: '李四', identificationNumber: SAMPLE_PORTRAIT.identificationNumber },
    });
  });

  it('does not recognise an empty picture', async () => {
    expect(await createDevOcr().readIdCard({ side: '0', image: new Uint8Array(), type: 'png' })).toEqual({
      recognised: false,
      message: '未识别到身份证，请重新拍摄',
    });
  });
});

describe('development licence OCR', () => {
  const jpeg = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0xff, 0xd9]);
  // The declared type stays "png" in each row, even for the JPEG, because the development reader
  // ignores it and goes by the bytes.
  it.each([
    ['a PNG', png, true],
    ['a JPEG', jpeg, true],
    ['text', new TextEncoder().encode('not a picture at all'), false],
    ['a PDF', new TextEncoder().encode('%PDF-1.7\n'), false],
    ['nothing', new Uint8Array(), false],
  ])('%s: read as the specimen licence only when it is a picture', async (_label, image, read) => {
    const result = await createDevOcr().readBusinessLicence({ image, type: 'png' });
    expect(result).toEqual(read ? { recognised: true, fields: SAMPLE_LICENCE } : { recognised: false, message: '未识别到营业执照，请重新拍摄' });
  });

  it('takes the licence specimen from the environment', async () => {
    const ocr = ocrFromEnv({ OCR_SAMPLE_COMPANY_NAME: '宁波样本灯饰有限公司', OCR_SAMPLE_CREDIT_CODE: '92320106MA1XKE3P6G' });
    expect(await ocr.readBusinessLicence({ image: png, type: 'png' })).toMatchObject({
      fields: { companyName: '宁波样本灯饰有限公司', uniformSocialCreditCode: '92320106MA1XKE3P6G', lrName: SAMPLE_LICENCE.lrName },
    });
  });
});
