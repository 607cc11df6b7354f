// Reverse geocoding for the position picker: the server asks its provider, or answers the
// coordinates as text when it has none. Nothing is shown on a failure; the marker keeps its bubble.
import { failures, operation, type Endpoint } from './client'

export const geocodeEndpoint: Endpoint = {
  path: '/api/v1/common/geocode',
  encoding: 'json',
  signed: true,
  waiting: 'none',
  failure: failures.silent,
  refusalAlert: false,
}

export const reverseGeocode = operation({
  endpoint: geocodeEndpoint,
  fields: (longitude: number, latitude: number) => ({ longitude, latitude }),
  tags: {
    location: (envelope, screen: { showAddress(address: string): void }) => {
      const data = envelope.data as { address?: unknown } | null | undefined
      if (data && typeof data.address === 'string') screen.showAddress(data.address)
    },
  },
})
