import Type from 'typebox'
import { coordinatesText, isPosition } from '../../domain/store-rules'
import { refuse } from '../../http/envelope'
import { defineOperation } from '../../http/registry'

export const geocodeMessages = { badPosition: '位置不正确' } as const

const timeoutMs = 5000
const maxAnswerBytes = 64 * 1024

/** The address text of a geocoder's JSON answer: `address`, or `display_name`, at its top. */
function addressOf(answer: unknown): string | undefined {
  if (answer === null || typeof answer !== 'object') return undefined
  const record = answer as Record<string, unknown>
  for (const key of ['address', 'display_name']) {
    const value = record[key]
    if (typeof value === 'string' && value.trim() !== '') return value.trim()
  }
  return undefined
}

/**
 * Reverse geocoding for the position picker, through the provider at GEOCODER_URL. Without one,
 * or when it fails or is slow, the address is the coordinates as text, so the picker always has one.
 */
const geocode = defineOperation({
  path: '/api/v1/common/geocode',
  encoding: 'json',
  signed: true,
  store: 'own',
  input: Type.Object({ longitude: Type.Number(), latitude: Type.Number() }),
  handler: async ({ config, log }, { longitude, latitude }) => {
    if (!isPosition(longitude, latitude)) throw refuse(geocodeMessages.badPosition)
    const fallback = { address: coordinatesText(longitude, latitude), longitude, latitude }
    if (config.geocoderUrl === '') return fallback
    const url = config.geocoderUrl
      .replaceAll('{latitude}', encodeURIComponent(String(latitude)))
      .replaceAll('{longitude}', encodeURIComponent(String(longitude)))
    try {
      const response = await fetch(url, {
        headers: { accept: 'application/json' },
        signal: AbortSignal.timeout(timeoutMs),
      })
      const body = await response.text()
      if (!response.ok || body.length > maxAnswerBytes)
        throw new Error(`geocoder answered ${response.status}`)
      const address = addressOf(JSON.parse(body))
      if (address === undefined) throw new Error('geocoder answer names no address')
      return { address, longitude, latitude }
    } catch (error) {
      log.warn({ err: error }, 'reverse geocoding failed; answering the coordinates')
      return fallback
    }
  },
})

export const geocodeOperations = [geocode]
