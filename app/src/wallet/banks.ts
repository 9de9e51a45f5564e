/** The banks a card can be added at, in the order the form offers them; the first is preselected. */
export const BANK_NAMES = ['中国工商银行', '中国农业银行', '中国建设银行', '中国交通银行', '中国银行', '中国招商银行'] as const
