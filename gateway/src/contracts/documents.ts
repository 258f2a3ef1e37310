// The gateway's own agreement documents: their texts, rendered to PNG from an SVG template
// (sharp), and the signed form with the merchant's signature and the date composed in. Chinese
// text needs a CJK font on the machine (fonts-wqy-microhei).
import sharp from 'sharp';
import { pictureType } from '../files/pictures';

export interface DocumentText {
  title: string;
  /** Lines above the body, such as "授权人：张三". */
  parties: string[];
  paragraphs: string[];
  /** Label of the signature line. */
  signLabel: string;
}

export const AUTHORISATION_NAME = '个人信用信息查询及提供授权书';
export const AUTHORISATION_CATEGORY = '授信协议';

/** The credit authorisation that the merchant signs by hand. */
export function authorisationText(merchantName: string): DocumentText {
  return {
    title: `《${AUTHORISATION_NAME}》`,
    parties: [`授权人：${merchantName}`, '被授权人：Lumora平台及其合作金融机构'],
    paragraphs: [
      '为办理经营性授信业务，本人不可撤销地授权被授权人及其合作的商业银行、小额贷款公司，在本授权书有效期内，通过中国人民银行征信中心金融信用信息基础数据库及其他依法设立的征信机构，查询、打印、保存本人的信用报告及信用信息。',
      '本人同意被授权人向上述机构提供本人在办理授信业务过程中提交的身份信息、经营信息、商铺租赁信息及授信、用信、还款等信息，用于授信审批、贷后管理及依法报送。',
      '被授权人应对上述信息严格保密，仅在本授权书约定的范围内使用，不得用于其他目的，不得向无关第三方提供。',
      '本授权书自本人签署之日起生效，至本人在被授权人处办理的全部授信业务结清之日终止。',
      '本人已仔细阅读本授权书的全部条款，清楚知悉查询及提供信息可能产生的后果，并自愿作出上述授权。',
    ],
    signLabel: '授权人（签名）：',
  };
}

/** An agreement signed on the signing page, named by its contract name; a guarantee agreement names its guarantor. */
export function agreementText(contractName: string, merchantName: string, guarantor?: string): DocumentText {
  return {
    title: `《${contractName}》`,
    parties: [`甲方：${merchantName}`, '乙方：Lumora平台', ...(guarantor ? [`保证人：${guarantor}`] : [])],
    paragraphs: [
      `甲方为办理经营性授信业务，与乙方订立《${contractName}》（以下简称“本协议”）。双方在平等、自愿的基础上，就相关服务事项达成如下约定。`,
      '乙方根据甲方提交的经营信息及授信申请，为甲方提供授信申请咨询、资料整理、合作金融机构对接及进度跟踪等服务，并按约定向甲方出具服务报告。',
      '甲方保证所提供的身份信息、经营信息及证照资料真实、准确、完整，并配合乙方及合作金融机构完成核实。',
      '双方应对在履行本协议过程中知悉的对方信息严格保密，法律法规另有规定的除外。',
      '本协议以电子方式签署，与纸质协议具有同等法律效力；自甲方完成电子签署之日起生效。',
    ],
    signLabel: guarantor ? '保证人（签署）：' : '甲方（签署）：',
  };
}

/** Today (or `at`) as YYYY年MM月DD日 in China's time zone. */
export function chineseDate(at = Date.now()): string {
  const parts = new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai', year: 'numeric', month: '2-digit', day: '2-digit' })
    .formatToParts(new Date(at))
    .reduce<Record<string, string>>((acc, p) => ({ ...acc, [p.type]: p.value }), {});
  return `${parts.year}年${parts.month}月${parts.day}日`;
}

const WIDTH = 900;
const MARGIN = 70;
const FONT = "'WenQuanYi Micro Hei', 'Noto Sans CJK SC', sans-serif";
const BODY_SIZE = 26;
const LINE = 44;
/** Where the signature goes on the signed document, relative to the signature line's baseline. */
const SIGN_BOX = { dx: 230, dy: -100, width: 300, height: 130 } as const;

function escapeXml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' })[c]!);
}

/** Breaks a text into lines of at most `maxEm` (CJK characters are 1 em, others about half). */
export function wrap(text: string, maxEm: number): string[] {
  const lines: string[] = [];
  let line = '';
  let width = 0;
  for (const ch of text) {
    const w = ch.charCodeAt(0) <= 0xff ? 0.55 : 1;
    // Closing punctuation stays on the line it ends.
    if (width + w > maxEm && line && !/[，。、；：”）》！？]/.test(ch)) {
      lines.push(line);
      line = '';
      width = 0;
    }
    line += ch;
    width += w;
  }
  if (line) lines.push(line);
  return lines;
}

interface Layout {
  svg: string;
  height: number;
  /** Baseline of the signature line. */
  signY: number;
}

function layout(doc: DocumentText, signer: { name?: string; date?: string }): Layout {
  const maxEm = (WIDTH - 2 * MARGIN) / BODY_SIZE;
  const out: string[] = [];
  let y = 110;
  out.push(`<text x="${WIDTH / 2}" y="${y}" font-size="34" font-weight="bold" text-anchor="middle">${escapeXml(doc.title)}</text>`);
  y += 80;
  for (const party of doc.parties) {
    out.push(`<text x="${MARGIN}" y="${y}" font-size="${BODY_SIZE}">${escapeXml(party)}</text>`);
    y += LINE;
  }
  y += 16;
  doc.paragraphs.forEach((paragraph, i) => {
    // A hanging indent: the number in the margin, the text aligned beside it.
    out.push(`<text x="${MARGIN}" y="${y}" font-size="${BODY_SIZE}">${i + 1}.</text>`);
    for (const line of wrap(paragraph, maxEm - 1)) {
      out.push(`<text x="${MARGIN + BODY_SIZE}" y="${y}" font-size="${BODY_SIZE}">${escapeXml(line)}</text>`);
      y += LINE;
    }
    y += 12;
  });
  y += 150;
  const signY = y;
  out.push(`<text x="${MARGIN}" y="${signY}" font-size="${BODY_SIZE}">${escapeXml(doc.signLabel)}</text>`);
  out.push(`<line x1="${MARGIN + 210}" y1="${signY + 8}" x2="${MARGIN + 560}" y2="${signY + 8}" stroke="#999" stroke-width="1.5"/>`);
  if (signer.name) {
    out.push(`<text x="${MARGIN + 230}" y="${signY - 6}" font-size="30" fill="#1a1a1a">${escapeXml(signer.name)}</text>`);
  }
  y += LINE + 16;
  out.push(`<text x="${MARGIN}" y="${y}" font-size="${BODY_SIZE}">日期：${escapeXml(signer.date ?? '')}</text>`);
  if (!signer.date) {
    out.push(`<line x1="${MARGIN + 80}" y1="${y + 8}" x2="${MARGIN + 400}" y2="${y + 8}" stroke="#999" stroke-width="1.5"/>`);
  }
  const height = y + 110;
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="${WIDTH}" height="${height}" viewBox="0 0 ${WIDTH} ${height}">` +
    `<rect width="100%" height="100%" fill="#ffffff"/>` +
    `<rect x="24" y="24" width="${WIDTH - 48}" height="${height - 48}" fill="none" stroke="#d6dbe3" stroke-width="2"/>` +
    `<g font-family="${FONT}" fill="#222222">${out.join('')}</g></svg>`;
  return { svg, height, signY };
}

/** The unsigned document as a PNG. */
export async function renderDocument(doc: DocumentText): Promise<Buffer> {
  return sharp(Buffer.from(layout(doc, {}).svg)).png().toBuffer();
}

/**
 * The signed document as a PNG: the hand-drawn signature composed onto the signature line,
 * or (signed on the signing page) the signer's name written there; the date beside it.
 */
export async function renderSigned(doc: DocumentText, sign: { date: string; image?: Buffer; name?: string }): Promise<Buffer> {
  const { svg, signY } = layout(doc, { date: sign.date, name: sign.image ? undefined : sign.name });
  const page = sharp(Buffer.from(svg));
  if (!sign.image) return page.png().toBuffer();
  const signature = await sharp(sign.image)
    .rotate()
    .resize({ width: SIGN_BOX.width, height: SIGN_BOX.height, fit: 'inside' })
    .flatten({ background: '#ffffff' })
    // Lifts the pad's light background (#F6F7F8) to white; the ink stays black.
    .linear(1.05, 0)
    .png()
    .toBuffer();
  // Multiplied, the white around the ink leaves the signature line visible beneath it.
  return page
    .composite([{ input: signature, left: MARGIN + SIGN_BOX.dx, top: signY + SIGN_BOX.dy, blend: 'multiply' }])
    .png()
    .toBuffer();
}

export type SignatureCheck = { ok: true; type: 'png' | 'jpeg' } | { ok: false };

/** Largest side of a signature image, pixels. */
export const SIGNATURE_MAX_SIDE = 4096;

/** Whether the bytes are a whole PNG or JPEG picture of sensible size (decoded through, not just sniffed). */
export async function checkSignature(bytes: Buffer): Promise<SignatureCheck> {
  const type = await pictureType(bytes, { minSide: 16, maxSide: SIGNATURE_MAX_SIDE, maxPixels: SIGNATURE_MAX_SIDE * SIGNATURE_MAX_SIDE });
  return type ? { ok: true, type } : { ok: false };
}
