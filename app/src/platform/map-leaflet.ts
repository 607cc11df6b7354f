// The Leaflet map behind the map adapter. Marker pictures are imported through the build, so Leaflet
// never guesses a path for its default icon.
import L from 'leaflet'
import 'leaflet/dist/leaflet.css'
import './map-leaflet.css'
import markerIcon from 'leaflet/dist/images/marker-icon.png'
import markerIcon2x from 'leaflet/dist/images/marker-icon-2x.png'
import markerShadow from 'leaflet/dist/images/marker-shadow.png'
import type { LatLng, MapOptions, MapTiles, MapView, MarkerIcon } from './map'

/**
 * The anchor is the pixel of the picture that sits on the coordinate: [12, 41] is the middle of
 * the bottom edge. The other anchors count from it, so a popup's tip lands 34 px above the point.
 */
const icon = L.icon({
  iconUrl: markerIcon,
  iconRetinaUrl: markerIcon2x,
  shadowUrl: markerShadow,
  iconSize: [25, 41],
  iconAnchor: [12, 41],
  popupAnchor: [1, -34],
  tooltipAnchor: [16, -28],
  shadowSize: [41, 41],
})

/**
 * Anchors scale with the picture: one of 40 by 50 stands on [20, 50] and its bubble opens 50 px
 * up, at the top edge.
 */
const pictureIcon = ({ url, width, height }: MarkerIcon) =>
  L.icon({
    iconUrl: url,
    iconSize: [width, height],
    iconAnchor: [width / 2, height],
    popupAnchor: [0, -height],
  })

const pin: MarkerIcon = { url: markerIcon, width: 25, height: 41 }

/** A picture with a text on its corner; built as elements, so the text is never read as markup. */
function badgeIcon({ url, width, height }: MarkerIcon, badge: string, alt: string | undefined): L.DivIcon {
  const box = document.createElement('div')
  box.className = 'velmora-marker'
  const picture = document.createElement('img')
  picture.src = url
  picture.width = width
  picture.height = height
  // Leaflet's own alt option has no effect on a div icon, so the text goes on the picture inside
  // it.
  picture.alt = alt ?? ''
  const tag = document.createElement('span')
  tag.className = 'velmora-badge'
  tag.textContent = badge
  box.append(picture, tag)
  // The empty class name replaces Leaflet's default one, which would draw a white bordered box.
  return L.divIcon({ html: box, className: '', iconSize: [width, height], iconAnchor: [width / 2, height] })
}

/**
 * Both quote signs are covered, so the result also holds inside an attribute: `a"b` becomes
 * `a&#34;b`.
 */
const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)

/** Leaflet takes the credit as markup: the configured text and link, escaped. */
function credit({ text, link }: MapTiles['attribution']): string {
  if (link === '') return escapeHtml(text)
  return `<a href="${escapeHtml(link)}" target="_blank" rel="noopener noreferrer">${escapeHtml(text)}</a>`
}

/**
 * Leaflet wants latitude first.
 */
const point = (p: LatLng): L.LatLngTuple => [p.latitude, p.longitude]

/** Leaflet puts a text content in as markup; a text node cannot be read as any. */
function textNode(text: string): HTMLElement {
  const span = document.createElement('span')
  span.textContent = text
  return span
}

export function leafletView(area: HTMLElement, options: MapOptions, tiles: MapTiles | null): MapView {
  area.classList.add('velmora-map')
  const map = L.map(area, { zoomControl: true, attributionControl: false }).setView(
    point(options.center),
    options.zoom,
  )
  if (tiles && tiles.template !== '') {
    L.control.attribution({ prefix: false }).addTo(map)
    L.tileLayer(tiles.template, { maxZoom: 19, attribution: credit(tiles.attribution) }).addTo(map)
  }
  return {
    // `??` lets zoom level 0 through; only an absent zoom keeps the current one.
    setCenter: (position, zoom) => map.setView(point(position), zoom ?? map.getZoom()),
    addMarker: ({ position, label, bubble, alt, icon: picture, badge }) => {
      // A badge wins over a plain picture and falls back to the pin. An absent alt is left out,
      // since an explicit undefined would overwrite Leaflet's default.
      const marker = L.marker(point(position), {
        icon: badge ? badgeIcon(picture ?? pin, badge, alt) : picture ? pictureIcon(picture) : icon,
        ...(alt === undefined ? {} : { alt }),
      }).addTo(map)
      if (label) marker.bindTooltip(textNode(label), { permanent: true, direction: 'right' })
      // No auto-pan: it would cut short the pan to a tapped point.
      const popup = L.popup({ autoClose: false, closeOnClick: false, closeButton: false, autoPan: false })
      // One popup serves every call, so new text replaces the old. The marker must already be on
      // the map for it to open.
      const showBubble = (text: string) => {
        popup.setContent(textNode(text))
        marker.bindPopup(popup).openPopup()
      }
      if (bubble) showBubble(bubble)
      return {
        moveTo: (p) => {
          marker.setLatLng(point(p))
        },
        setBubble: showBubble,
        remove: () => marker.remove(),
      }
    },
    // The radius is in metres, so the circle grows and shrinks with the zoom. Absent options are
    // omitted to keep Leaflet's defaults, such as a fill in the stroke's colour.
    addCircle: ({ center, radiusMeters, color, opacity, weight, fillColor, fillOpacity }) => {
      const circle = L.circle(point(center), {
        radius: radiusMeters,
        color: color ?? '#1989fa',
        weight: weight ?? 1,
        ...(opacity === undefined ? {} : { opacity }),
        ...(fillColor === undefined ? {} : { fillColor }),
        ...(fillOpacity === undefined ? {} : { fillOpacity }),
      }).addTo(map)
      return { remove: () => circle.remove() }
    },
    // By Leaflet's defaults a tap on a circle also reaches this handler, one on a marker does not.
    onTap: (handler) => {
      map.on('click', (event: L.LeafletMouseEvent) =>
        handler({ latitude: event.latlng.lat, longitude: event.latlng.lng }),
      )
    },
    onZoom: (handler) => {
      map.on('zoomend', () => handler(map.getZoom()))
    },
    // Also drops the map's listeners and frees the area, which Leaflet refuses to a second map
    // until then.
    destroy: () => map.remove(),
  }
}
