/*
 * Draws an insurance certificate in Arabic and English on a single A4 page and returns it as PDF
 * bytes. The input is checked first; then header, key facts, sections and check block are drawn
 * from top to bottom, each adding its elements to the same structure root, so the order of the
 * calls is also the order in which a screen reader meets them. Positions are absolute points from
 * the top left corner, and only the section rows adapt their height to the content. Backgrounds go
 * through `decoration` and are painted before the text that stands on them, since later drawing
 * covers earlier.
 */
import PDFDocument from 'pdfkit';
import { certificateDateTime } from './dates.ts';
import { CHECK_HINT, COMPANY, LABELS, TITLE, type Label } from './pdf_labels.ts';
import type { CertificatePdfInput } from './pdf_input.ts';
import { checkInput, sections, type Row, type Section } from './pdf_rows.ts';
import {
  drawText,
  mapLigaturesInDrawnOrder,
  registerFonts,
  textLines,
  type TextStyle,
} from './pdf_text.ts';
import { drawQrCode } from './pdf_qr.ts';
import { bilingual, decoration, documentRoot, group, tag, textTag } from './pdf_tags.ts';

type Element = PDFKit.PDFStructureElement;
// A row's label cell heads the row it stands in.
const ROW_HEADER = { scope: 'Row' } as PDFKit.Mixins.StructureElementOptions;

export { formatSdg } from './pdf_rows.ts';

export type { CertificatePdfInput } from './pdf_input.ts';

const RED = '#D4202E';
const GREEN = '#145C38';
const INK = '#1C2420';
const MUTED = '#5E6A64';
const TINT = '#EAF2ED';
const ZEBRA = '#F6F8F7';
const WHITE = '#FFFFFF';

const PAGE_W = 595.28;
const PAGE_H = 841.89;
const MARGIN = 36;
/**
 * 595.28 - 72 = 523.28 points between the margins.
 */
const INNER_W = PAGE_W - 2 * MARGIN;
const LABEL_W = 138;
const VALUE_X = MARGIN + LABEL_W + 8;
/**
 * A row is English label, value, Arabic label. The two label columns take 146 points each with
 * their gaps, which leaves 231.28 for the value in the middle.
 */
const VALUE_W = INNER_W - 2 * (LABEL_W + 8);
const QR_SIZE = 124;
/**
 * The code is anchored to the bottom margin: 841.89 - 36 - 124 = 681.89. The sections must end
 * above it.
 */
const QR_TOP = PAGE_H - MARGIN - QR_SIZE;
/**
 * The key fact boxes end at 152 + 44 = 196, so the sections start 10 points beneath them. Moving
 * those boxes means changing this too.
 */
const BODY_TOP = 206;
const HEADING_H = 19;
const SECTION_GAP = 6;

/**
 * In this style the y given to `drawText` is the middle of the text, so the callers pass the
 * centre of a band or row.
 */
const MIDDLE = { valign: 'middle' } as const;
const EN_LABEL: TextStyle = { ...MIDDLE, font: 'arabic', size: 8.5, color: MUTED, align: 'left' };
const AR_LABEL: TextStyle = { ...MIDDLE, font: 'arabic', size: 9, color: MUTED, align: 'right' };
const VALUE: TextStyle = {
  ...MIDDLE,
  font: 'arabicSemiBold',
  size: 10,
  minSize: 7.5,
  color: INK,
  align: 'center',
};

function drawHeader(doc: PDFKit.PDFDocument, root: Element): void {
  const half = INNER_W / 2;
  // The red band is 84 points high and the green strip sits directly under it; the company name in
  // white depends on the band being there first.
  decoration(doc, () => {
    doc.rect(0, 0, PAGE_W, 84).fill(RED);
    doc.rect(0, 84, PAGE_W, 5).fill(GREEN);
  });
  group(doc, root, 'P', (company) =>
    bilingual(
      doc,
      company,
      COMPANY,
      () =>
        drawText(doc, COMPANY.en, MARGIN, 44, half, {
          ...MIDDLE,
          font: 'latinBold',
          size: 17,
          color: WHITE,
        }),
      () =>
        drawText(doc, COMPANY.ar, PAGE_W / 2, 42, half, {
          ...MIDDLE,
          font: 'arabicBold',
          size: 21,
          color: WHITE,
        }),
    ),
  );
  group(doc, root, 'H1', (title) =>
    bilingual(
      doc,
      title,
      TITLE,
      () =>
        drawText(doc, TITLE.en, MARGIN, 124, half, {
          ...MIDDLE,
          font: 'arabicSemiBold',
          size: 12.5,
          color: GREEN,
        }),
      () =>
        drawText(doc, TITLE.ar, PAGE_W / 2, 122, half, {
          ...MIDDLE,
          font: 'arabicBold',
          size: 16,
          color: GREEN,
        }),
    ),
  );
  decoration(doc, () => doc.rect(MARGIN, 142, INNER_W, 0.8).fill(GREEN));
}

function drawKeyFacts(doc: PDFKit.PDFDocument, root: Element, input: CertificatePdfInput): void {
  const facts: [Label, string][] = [
    [LABELS.serial, input.serial],
    [LABELS.billNumber, input.billNumber],
    [LABELS.issuedAt, certificateDateTime(input.issuedAt)],
  ];
  const gap = 8;
  // Three boxes and two gaps fill the width: (523.28 - 16) / 3 is about 169.09. A fourth fact
  // would need a new divisor here.
  const w = (INNER_W - 2 * gap) / 3;
  // The boxes stand side by side but are tagged as one table with a row per fact, so each label is
  // read together with its value.
  group(doc, root, 'Table', (table) =>
    facts.forEach(([label, value], i) => {
      const x = MARGIN + i * (w + gap);
      decoration(doc, () => doc.roundedRect(x, 152, w, 44, 4).fill(TINT));
      group(doc, table, 'TR', (row) => {
        group(
          doc,
          row,
          'TH',
          (head) =>
            bilingual(
              doc,
              head,
              label,
              () => drawText(doc, label.en, x + 8, 163, w / 2, { ...EN_LABEL, size: 7.5 }),
              () => drawText(doc, label.ar, x + w / 2 - 8, 163, w / 2, { ...AR_LABEL, size: 8 }),
            ),
          ROW_HEADER,
        );
        textTag(doc, row, 'TD', value, () =>
          drawText(doc, value, x + 6, 183, w - 12, {
            ...VALUE,
            size: 11,
            font: 'arabicBold',
            color: GREEN,
          }),
        );
      });
    }),
  );
}

/**
 * Used both to measure a row and to draw it; if the two styles differed, a value could wrap to
 * more lines than its row has room for.
 */
const valueStyle = (row: Row): TextStyle =>
  row.strong ? { ...VALUE, font: 'arabicBold', color: GREEN } : VALUE;

/**
 * `base` covers a row with one line, and each further line adds its line height: three lines give
 * base + 2 * lineHeight. The `max` keeps a count of zero from making the row lower than `base`.
 */
function rowHeight(row: Row, base: number): number {
  const { count, lineHeight } = textLines(row.value, VALUE_W, valueStyle(row));
  return base + Math.max(0, count - 1) * lineHeight;
}

function drawSections(doc: PDFKit.PDFDocument, root: Element, list: Section[]): void {
  // What is left for rows once each section's heading and gap are taken off: 681.89 - 14 - 206 =
  // 461.89, less 25 per section. The 14 points keep the last section clear of the green line drawn
  // 8 points above the code.
  const space = QR_TOP - 14 - BODY_TOP - list.length * (HEADING_H + SECTION_GAP);
  const rows = list.flatMap((s) => s.rows);
  // Rows shrink towards 12pt when there are many fees, so the page never spills over.
  let base = 17;
  // Goes down from 17 to 12 in steps of 0.5, which floating point holds exactly, so it stops at 12
  // itself. Only the base shrinks; the extra lines of a wrapped value keep their height.
  while (base > 12 && rows.reduce((h, r) => h + rowHeight(r, base), 0) > space) base -= 0.5;
  // The loop also ends when 12 is reached and the rows are still too high, so the sum is tested
  // again. Refusing here keeps rows from running into the QR code.
  if (rows.reduce((h, r) => h + rowHeight(r, base), 0) > space) {
    throw new RangeError('certificate details do not fit on one page');
  }
  let y = BODY_TOP;
  for (const section of list) {
    // `y` moves on inside the callbacks below, so the heading is placed from this fixed copy. The
    // layout needs `group` to have run its callback by the time it returns, or the next section
    // would start too high.
    const top = y;
    decoration(doc, () => doc.roundedRect(MARGIN, top, INNER_W, HEADING_H, 3).fill(GREEN));
    group(doc, root, 'Sect', (sect) => {
      group(doc, sect, 'H2', (heading) =>
        bilingual(
          doc,
          heading,
          section.heading,
          () =>
            drawText(doc, section.heading.en, MARGIN + 8, top + HEADING_H / 2, INNER_W / 2, {
              ...MIDDLE,
              font: 'arabicSemiBold',
              size: 9.5,
              color: WHITE,
              align: 'left',
            }),
          () =>
            drawText(
              doc,
              section.heading.ar,
              PAGE_W / 2,
              top + HEADING_H / 2 - 1,
              INNER_W / 2 - 8,
              { ...MIDDLE, font: 'arabicBold', size: 10, color: WHITE, align: 'right' },
            ),
        ),
      );
      y += HEADING_H;
      group(doc, sect, 'Table', (table) =>
        section.rows.forEach((row, i) => {
          const h = rowHeight(row, base);
          const rowTop = y;
          // Shades the second, fourth and so on row of a section; the index starts anew in each
          // section, so the first row under a heading is plain.
          if (i % 2 === 1) decoration(doc, () => doc.rect(MARGIN, rowTop, INNER_W, h).fill(ZEBRA));
          const mid = y + h / 2;
          group(doc, table, 'TR', (tr) => {
            group(
              doc,
              tr,
              'TH',
              (head) =>
                bilingual(
                  doc,
                  head,
                  row.label,
                  () => drawText(doc, row.label.en, MARGIN + 8, mid, LABEL_W, EN_LABEL),
                  () =>
                    drawText(
                      doc,
                      row.label.ar,
                      PAGE_W - MARGIN - 8 - LABEL_W,
                      mid,
                      LABEL_W,
                      AR_LABEL,
                    ),
                ),
              ROW_HEADER,
            );
            textTag(doc, tr, 'TD', row.value, () =>
              drawText(doc, row.value, VALUE_X, mid, VALUE_W, valueStyle(row)),
            );
          });
          // Advances by the same height that the fitting loop added up, which is what makes its
          // sum hold for the drawn page.
          y += h;
        }),
      );
    });
    y += SECTION_GAP;
  }
}

function drawCheckBlock(doc: PDFKit.PDFDocument, root: Element, qrText: string): void {
  decoration(doc, () => doc.rect(MARGIN, QR_TOP - 8, INNER_W, 0.6).fill(GREEN));
  // Its text alternative in both languages, as the certificate's every text.
  tag(doc, root, 'Figure', () => drawQrCode(doc, qrText, MARGIN, QR_TOP, QR_SIZE), {
    alt: `${QR_ALT.ar} / ${QR_ALT.en}`,
    lang: 'ar',
  });
  // The hints stand to the right of the code: x is 36 + 124 + 16 = 176, which leaves 383.28 points
  // up to the right margin.
  const x = MARGIN + QR_SIZE + 16;
  const w = PAGE_W - MARGIN - x;
  // Takes what `drawText` returns for the English hint, and the Arabic one starts that much lower,
  // plus 10 points. The English hint therefore has to be drawn first.
  let used = 0;
  textTag(doc, root, 'P', CHECK_HINT.en, () => {
    used = drawText(doc, CHECK_HINT.en, x, QR_TOP + 10, w, {
      font: 'arabic',
      size: 9,
      color: INK,
    });
  });
  textTag(doc, root, 'P', CHECK_HINT.ar, () =>
    drawText(doc, CHECK_HINT.ar, x, QR_TOP + 20 + used, w, {
      font: 'arabic',
      size: 10,
      color: INK,
    }),
  );
  decoration(doc, () => doc.rect(0, PAGE_H - 10, PAGE_W, 10).fill(RED));
}

// Said in place of the code's squares; the check page reads what it holds.
const QR_ALT = {
  en: 'QR code holding the signed details of this certificate, to be read by the check page',
  ar: 'رمز QR يحمل بيانات هذه الشهادة الموقّعة، تقرؤه صفحة التحقق',
};

export function renderCertificatePdf(input: CertificatePdfInput): Promise<Buffer> {
  try {
    checkInput(input);
  } catch (error) {
    // Turned into a rejection, so that a caller meets bad input and a failed drawing in the same
    // way and needs no try around the call.
    return Promise.reject(error);
  }
  // The page has no margin of its own, since the functions above place everything by MARGIN and
  // the coloured bands reach the paper's edge.
  const doc = new PDFDocument({
    size: 'A4',
    margin: 0,
    info: { Title: `${TITLE.en} ${input.serial}`, Author: COMPANY.en, Subject: TITLE.en },
    // Tagged, so that a screen reader follows the structure; Arabic first, English marked.
    pdfVersion: '1.7',
    tagged: true,
    lang: 'ar',
    displayTitle: true,
  });
  const chunks: Buffer[] = [];
  const done = new Promise<Buffer>((resolve, reject) => {
    // The document is a stream, so the listeners are attached before anything is drawn; a chunk
    // sent out earlier would be missing from the result.
    doc.on('data', (chunk: Buffer) => chunks.push(chunk));
    doc.on('end', () => resolve(Buffer.concat(chunks)));
    doc.on('error', reject);
  });
  try {
    // The text styles name their fonts ("arabic", "latinBold"), so these must be registered before
    // the first text is drawn.
    registerFonts(doc);
    const root = documentRoot(doc);
    drawHeader(doc, root);
    drawKeyFacts(doc, root, input);
    drawSections(doc, root, sections(input));
    drawCheckBlock(doc, root, input.qrText);
    root.end();
    // Has its place after the last text and before `doc.end()`, because pdfkit writes the embedded
    // fonts out when the document ends.
    mapLigaturesInDrawnOrder(doc);
  } catch (error) {
    // Ends the stream even though the page is unfinished; the caller gets the drawing error, and
    // the bytes collected so far are dropped.
    doc.end();
    return Promise.reject(error);
  }
  // Flushes the rest of the file; the "end" event that follows resolves `done` with all chunks
  // joined.
  doc.end();
  return done;
}
