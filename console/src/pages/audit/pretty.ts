/** an audit row's JSON values, indented; '无' when there are none */
export function pretty(json: string | null): string {
  if (json === null || json === '') return '无'
  try {
    return JSON.stringify(JSON.parse(json), null, 2)
  } catch {
    return json
  }
}
