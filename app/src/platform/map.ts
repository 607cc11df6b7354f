// The map view: a tile map inside a screen area with markers, text bubbles, circles and taps. The
// web implementation (Leaflet, `map-leaflet.ts`) is a lazy chunk fetched when a map screen first
// draws. Reverse geocoding is not here: it is a server operation (services/geocode.ts).

export interface LatLng {
  longitude: number
  latitude: number
}

export interface MarkerOptions {
  position: LatLng
  /** A short label always shown beside the marker. */
  label?: string
  /** The text of the bubble over the marker, shown open; always set as text, never as markup. */
  bubble?: string
  /** The marker's text for screen readers. */
  alt?: string
  /** A picture of the build (its URL), anchored at the middle of its bottom edge; the pin when absent. */
  icon?: MarkerIcon
  /** A short text drawn on the marker's top right corner (a count). */
  badge?: string
}

export interface MarkerIcon {
  url: string
  width: number
  height: number
}

export interface MapMarker {
  moveTo(position: LatLng): void
  /** Replaces the bubble's text and opens it. */
  setBubble(text: string): void
  remove(): void
}

export interface CircleOptions {
  center: LatLng
  radiusMeters: number
  /** The stroke: its colour, opacity (0 to 1) and width in pixels. */
  color?: string
  opacity?: number
  weight?: number
  /** The fill; the stroke's colour when absent. */
  fillColor?: string
  fillOpacity?: number
}

export interface MapCircle {
  remove(): void
}

export interface MapView {
  setCenter(position: LatLng, zoom?: number): void
  addMarker(options: MarkerOptions): MapMarker
  addCircle(options: CircleOptions): MapCircle
  /** The tapped position; each call adds a listener. */
  onTap(handler: (position: LatLng) => void): void
  /** The zoom level after each change of it; each call adds a listener. */
  onZoom(handler: (zoom: number) => void): void
  destroy(): void
}

export interface MapOptions {
  center: LatLng
  zoom: number
}

/** The tile server: its URL template ({z}/{x}/{y}) and the credit its terms ask for, as text and link. */
export interface MapTiles {
  template: string
  attribution: { text: string; link: string }
}

export interface Maps {
  create(area: HTMLElement, options: MapOptions): Promise<MapView>
}

/** Without a tile server (null, or an empty template) the map draws on a plain background. */
export function createWebMaps(tiles: MapTiles | null): Maps {
  return {
    create: (area, options) =>
      import('./map-leaflet').then(({ leafletView }) => leafletView(area, options, tiles)),
  }
}
