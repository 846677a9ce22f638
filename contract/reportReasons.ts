// The reasons a report of a user gives, by the `type` index/set_report takes: the report
// screen offers them and the console shows them. Plain values, so the client may import them.
export const REPORT_REASONS = [
  { id: 1, text: '色情' },
  { id: 2, text: '违法犯罪及违禁品' },
  { id: 3, text: '赌博' },
  { id: 4, text: '政治谣言' },
  { id: 5, text: '暴恐血腥' },
  { id: 6, text: '其他违规内容' },
] as const

/** the text of a report's type, '' for none of them */
export const reportReasonText = (type: number): string => REPORT_REASONS.find((r) => r.id === type)?.text ?? ''
