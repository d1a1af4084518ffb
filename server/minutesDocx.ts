import {
  AlignmentType,
  Document,
  HeadingLevel,
  Packer,
  Paragraph,
  ShadingType,
  Table,
  TableCell,
  TableLayoutType,
  TableRow,
  TextRun,
  WidthType,
} from 'docx';

import type { Minutes, MinutesItem } from './minutesTypes';

export const DOCX_TYPE = 'application/vnd.openxmlformats-officedocument.wordprocessingml.document';

const SECTION_FILL = 'E2E8F0';
const HEADER_FILL = 'F8FAFC';
const GREY_TEXT = '475569';

// A4 in twips with 2 cm margins all round.
const PAGE = { width: 11906, height: 16838 };
const MARGIN = 1134;
const TEXT_WIDTH = PAGE.width - 2 * MARGIN;
const COL = { no: 900, item: TEXT_WIDTH - 900 - 2400, actionBy: 2400 };

// XML 1.0 has no way to write these, and an unpaired surrogate is not text at all.
const NOT_XML =
  /[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** Stored minutes are JSON from elsewhere: anything that is not text or a number reads as empty. */
function text(value: unknown): string {
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : '';
  if (typeof value !== 'string') return '';
  return value.replace(NOT_XML, '');
}

function lines(value: string): string[] {
  return value.split(/\r\n|\r|\n|\u2028|\u2029/);
}

type RunStyle = { bold?: boolean; size?: number; color?: string };

/** Lines of one paragraph; Word needs a break element where the text had a line break. */
function runs(value: string, style: RunStyle = {}): TextRun[] {
  return lines(value).map((line, i) => new TextRun({ text: line, break: i > 0 ? 1 : undefined, ...style }));
}

function cell(children: Paragraph[], width: number, fill?: string): TableCell {
  return new TableCell({
    children,
    width: { size: width, type: WidthType.DXA },
    margins: { top: 80, bottom: 80, left: 100, right: 100 },
    shading: fill ? { type: ShadingType.CLEAR, color: 'auto', fill } : undefined,
  });
}

function headerRow(): TableRow {
  const labels: [string, number][] = [
    ['No.', COL.no],
    ['Item', COL.item],
    ['Action by', COL.actionBy],
  ];
  return new TableRow({
    tableHeader: true,
    children: labels.map(([label, width]) =>
      cell([new Paragraph({ children: [new TextRun({ text: label, bold: true })] })], width, HEADER_FILL),
    ),
  });
}

function itemRow(item: MinutesItem): TableRow {
  const section = item.section === true;
  const title = text(item.title);
  const body = text(item.body);
  const actionBy = text(item.actionBy);
  const fill = section ? SECTION_FILL : undefined;

  // Separate paragraphs rather than breaks, so each line of a body is a line of its own in any reader.
  const itemParagraphs = [
    new Paragraph({ children: runs(section ? title.toUpperCase() : title, { bold: true }) }),
    ...(body.trim() ? lines(body).map((line) => new Paragraph({ spacing: { before: 60 }, text: line })) : []),
  ];
  return new TableRow({
    children: [
      cell([new Paragraph({ children: runs(text(item.no)) })], COL.no, fill),
      cell(itemParagraphs, COL.item, fill),
      cell(
        [
          new Paragraph({
            alignment: AlignmentType.RIGHT,
            children: actionBy.trim() ? runs(actionBy, { bold: true, size: 20, color: GREY_TEXT }) : [],
          }),
        ],
        COL.actionBy,
        fill,
      ),
    ],
  });
}

function isItem(value: unknown): value is MinutesItem {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The line under the heading: the date, and the time only together with it. */
function whenLine(minutes: Minutes): string {
  const date = text(minutes.date).trim();
  const time = text(minutes.time).trim();
  if (!date) return '';
  return time ? `${date} · ${time}` : date;
}

/** The minutes as a Word document. */
export async function minutesDocx(minutes: Minutes): Promise<Buffer> {
  const title = text(minutes?.title).trim() || 'Minutes';
  const when = whenLine(minutes ?? { title });
  const items = Array.isArray(minutes?.items) ? minutes.items.filter(isItem) : [];

  const doc = new Document({
    title: lines(title).join(' '),
    creator: 'Quorix',
    styles: {
      default: {
        document: { run: { font: 'Calibri', size: 22 }, paragraph: { spacing: { line: 276 } } },
        heading1: {
          run: { font: 'Calibri', size: 32, bold: true, color: '1E293B' },
          paragraph: { spacing: { after: 80 } },
        },
      },
    },
    sections: [
      {
        properties: {
          page: {
            size: PAGE,
            margin: {
              top: MARGIN,
              right: MARGIN,
              bottom: MARGIN,
              left: MARGIN,
              header: 709,
              footer: 709,
              gutter: 0,
            },
          },
        },
        children: [
          new Paragraph({ heading: HeadingLevel.HEADING_1, children: runs(title) }),
          ...(when ? [new Paragraph({ children: runs(when, { color: GREY_TEXT }) })] : []),
          new Paragraph({ spacing: { after: 120 }, children: [] }),
          new Table({
            width: { size: TEXT_WIDTH, type: WidthType.DXA },
            columnWidths: [COL.no, COL.item, COL.actionBy],
            layout: TableLayoutType.FIXED,
            rows: [headerRow(), ...items.map(itemRow)],
          }),
        ],
      },
    ],
  });
  return Packer.toBuffer(doc);
}

// Not allowed in a file name on common systems, or cannot go in a header.
const NOT_IN_NAME =
  /[/\\:*?"<>|\u0000-\u001F\u007F-\u009F\u2028\u2029]|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** encodeURIComponent keeps ' ( ) *, which an extended header value must not hold (' ends its charset part). */
function encodeExtended(value: string): string {
  return encodeURIComponent(value).replace(
    /['()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
}

/** The `Content-Disposition` of the document for a meeting of that title. */
export function docxDisposition(title: string): string {
  const raw = typeof title === 'string' ? title : '';
  const ascii = raw.replace(/[^A-Za-z0-9_\- ]/g, '').trim() || 'minutes';
  const full = raw.replace(NOT_IN_NAME, '').trim() || 'minutes';
  return `attachment; filename="${ascii}.docx"; filename*=UTF-8''${encodeExtended(full)}.docx`;
}
