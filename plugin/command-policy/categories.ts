// The high-risk categories of commands and the shape of a hit, shared by the rule modules of each family.

/** Category ids and their card labels; the page gets only the id and shows a text of its own. */
export const RISK_CATEGORIES = Object.freeze({
  delete: '删除',
  git: '丢工作 / 改 git 历史',
  network: '网络外传 / 下载',
  install: '装依赖与远程执行',
  system: '系统与权限',
  inline: '内联代码',
  unclear: '无法判断',
});

export type RiskCategory = keyof typeof RISK_CATEGORIES;

/** One hit: its category and what matched (a program, "program sub", a fixed text, or empty when unreadable). */
export interface RiskHit {
  readonly category: RiskCategory;
  readonly word: string;
}
