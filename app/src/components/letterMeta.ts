// The lines under a letter's text, as the letter screens and the letter lists show them.

/** province followed directly by city; '' when the letter carries no city */
export const placeText = (l: { province?: string | null; city?: string | null }): string =>
  l.city ? `${l.province ?? ''}${l.city}` : ''

/** the topic circles joined by "," */
export const circleText = (l: { circle_name?: readonly string[] | null }): string => (l.circle_name ?? []).join(',')
