// The card query's result area: the keyword, the empty states and one card per hit.
// Typing and the Enter key start nothing; "查询", an opening with a keyword left in
// the input, a hand-out and a vanished row run the search.
import { $, emptyHtml, html } from '../shell/page-helpers';
import { collectSearchHits, hitPieces, type SearchHit, searchScopeTables } from './card-search';

/** The most characters of the keyword (the input's own limit). */
export const KEYWORD_MAX = 40;

export const SEARCH_TEXTS = Object.freeze({
  noFilesTitle: '暂无数据文件',
  noFilesSub: '请先到「数据」页「领卡管理」导入数据后再查询',
  noHitsTitle: '未找到匹配数据',
  noHitsSub: (kw: string) => `未在数据表中检索到包含「${kw}」的记录，换个关键字试试`,
  fieldTag: '命中字段：',
  pieceJoin: ' · ',
});

/** The keyword as every use takes it: at most 40 characters, trimmed at both ends. */
export function searchKeyword(): string {
  const input = $<HTMLInputElement>('#search-keyword');
  return input
    ? String(input.value ?? '')
        .slice(0, KEYWORD_MAX)
        .trim()
    : '';
}

function resultArea(): HTMLElement | null {
  return $('#search-result');
}

/** Empties the result area when the keyword is empty (an empty area is not shown). */
export function renderSearchInit(): void {
  if (searchKeyword()) return;
  const area = resultArea();
  if (area) area.innerHTML = '';
}

function hitCard(hit: SearchHit) {
  const text = hitPieces(hit.matched).join(SEARCH_TEXTS.pieceJoin);
  const tags = hit.fields.map((f) => html`<span class="tag hit-tag">${SEARCH_TEXTS.fieldTag}${f}</span>`);
  return html`<div class="hit-card${hit.marked ? '' : ' unmarked'}" data-marked="${hit.marked ? '1' : '0'}"><div class="hit-main" data-action="open-data-detail" data-id="${hit.row._id}"><div class="hit-text">${text}</div><div class="hit-tags">${tags}</div></div></div>`;
}

/** Runs the search and draws the result area; every text goes in as text. */
export function doSearch(): void {
  const kw = searchKeyword();
  if (!kw) {
    renderSearchInit();
    return;
  }
  const area = resultArea();
  if (!area) return;
  const scope = searchScopeTables();
  if (!scope.length) {
    area.innerHTML = emptyHtml(SEARCH_TEXTS.noFilesTitle, SEARCH_TEXTS.noFilesSub);
    return;
  }
  const hits = collectSearchHits(kw, scope);
  area.innerHTML = hits.length ? html`${hits.map(hitCard)}`.value : emptyHtml(SEARCH_TEXTS.noHitsTitle, SEARCH_TEXTS.noHitsSub(kw));
}
