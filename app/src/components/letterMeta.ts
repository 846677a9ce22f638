// The lines under a letter's text, as the letter screens and the letter lists show them.

/**
 * province followed directly by city, the name once where they are one (a municipality:
 * "北京市", "北京市"); '' when the letter carries no city
 */
export const placeText = (l: { province?: string | null; city?: string | null }): string => {
  if (!l.city) return ''
  const province = l.province ?? ''
  const bare = (name: string) => name.replace(/市$/, '')
  return bare(province) === bare(l.city) ? l.city : `${province}${l.city}`
}

/** the topic circles joined by "," */
export const circleText = (l: { circle_name?: readonly string[] | null }): string => (l.circle_name ?? []).join(',')
