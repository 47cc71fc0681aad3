// The records a parse hands to the import screen.

export interface ParsedSheet {
  name: string;
  format: 'xlsx' | 'xls';
  /** Always "二进制"; the screen shows it. */
  encoding: string;
  /** 列1 … 列N for the grid's width. */
  headers: string[];
  /** A rectangular grid of texts without blank rows and columns; at least one row. */
  rows: string[][];
  /** Per row: its column-A cell continues a vertical merge; null when the sheet has no such merge. */
  contFlags: boolean[] | null;
}

export interface ParsedWorkbook {
  name: string;
  format: 'xlsx' | 'xls';
  decrypted: boolean;
  sheets: ParsedSheet[];
}
