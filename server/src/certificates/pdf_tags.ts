import { paragraphIsRtl } from './bidi_text.ts';

type Doc = PDFKit.PDFDocument;
type Element = PDFKit.PDFStructureElement;

/**
 * The certificate's logical structure, for screen readers and reflow: each piece of text is
 * drawn inside the element it belongs to, in reading order; what is only decoration (bands,
 * rules, shading) is marked as such and skipped.
 */
export function documentRoot(doc: Doc): Element {
  const root = doc.struct('Document');
  // Attached first, so that each child's drawing runs as soon as it is added, in page order.
  doc.addStructure(root);
  return root;
}

/** An element of `type` under `parent`, holding what `draw` puts on the page. */
export function tag(
  doc: Doc,
  parent: Element,
  type: string,
  draw: () => void,
  options: PDFKit.Mixins.StructureElementOptions = {},
): void {
  parent.add(doc.struct(type, options, [draw]));
}

/** An element of `type` whose children are added by `fill`. */
export function group(
  doc: Doc,
  parent: Element,
  type: string,
  fill: (element: Element) => void,
  options: PDFKit.Mixins.StructureElementOptions = {},
): void {
  const element = doc.struct(type, options);
  parent.add(element);
  fill(element);
  element.end();
}

/** The language a piece of text is read in: Arabic when its first strong letter is. */
export const langOf = (text: string): 'ar' | 'en' => (paragraphIsRtl(text) ? 'ar' : 'en');

/**
 * An English and an Arabic text side by side, each read in its own language. Each element
 * carries its text in reading order (ActualText): Arabic is drawn as it is seen, which readers
 * of the drawing alone give back reversed.
 */
export function bilingual(
  doc: Doc,
  parent: Element,
  texts: { en: string; ar: string },
  drawEn: () => void,
  drawAr: () => void,
): void {
  tag(doc, parent, 'Span', drawEn, { lang: 'en', actual: texts.en });
  tag(doc, parent, 'Span', drawAr, { lang: 'ar', actual: texts.ar });
}

/** An element of `type` holding the text `value`, read in its language and in reading order. */
export function textTag(
  doc: Doc,
  parent: Element,
  type: string,
  value: string,
  draw: () => void,
  options: PDFKit.Mixins.StructureElementOptions = {},
): void {
  tag(doc, parent, type, draw, {
    lang: langOf(value),
    actual: value,
    ...options,
  });
}

/** Drawing that carries no content of its own. */
export function decoration(doc: Doc, draw: () => void): void {
  doc.markContent('Artifact', { type: 'Layout' });
  draw();
  doc.endMarkedContent();
}
