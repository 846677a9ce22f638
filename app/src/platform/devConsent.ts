/** how the development stand-in answers subscription requests */
export type DevConsent = 'all' | 'some' | 'standing'

export const isDevConsent = (v: unknown): v is DevConsent => v === 'all' || v === 'some' || v === 'standing'
