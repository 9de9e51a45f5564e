/** The banks a card can be bound at, in the order the add-card form offers them; the first is preselected. */
export const BANK_NAMES = ['中国工商银行', '中国农业银行', '中国建设银行', '中国交通银行', '中国银行', '中国招商银行'] as const

export type BankName = (typeof BANK_NAMES)[number]

/** The first six digits (the issuer number) of the debit cards each bank is best known for. */
const ISSUERS: Record<BankName, readonly string[]> = {
  中国工商银行: ['622202', '622203', '622208', '621226', '621288', '621558', '621559', '620200', '955880'],
  中国农业银行: ['622848', '622845', '622846', '622841', '622849', '621282', '623052', '955990'],
  中国建设银行: ['621700', '622700', '621284', '621081', '622280', '436742'],
  中国交通银行: ['622260', '622262', '622258', '601428', '405512'],
  中国银行: ['621661', '621663', '621785', '621786', '621787', '621788', '621789', '621790', '601382', '456351'],
  中国招商银行: ['622588', '622575', '622576', '622580', '622609', '621286', '621483', '621485', '621486', '410062'],
}

/** The bank of a card number by its first digits, when they are well known; null otherwise. */
export function bankOfCard(cardNumber: string): BankName | null {
  const digits = cardNumber.replace(/\s/g, '')
  if (!/^\d{6,}$/.test(digits)) return null
  const issuer = digits.slice(0, 6)
  return BANK_NAMES.find((bank) => ISSUERS[bank].includes(issuer)) ?? null
}
