// The Leaflet map behind the map adapter. Marker pictures are imported through the build, so Leaflet
// never guesses a path for its default icon.
import L from 'leaflet'
import 'leaflet/dist/leaflet.css'
import markerIcon from 'leaflet/dist/images/marker-icon.png'
import markerIcon2x from 'leaflet/dist/images/marker-icon-2x.png'
import markerShadow from 'leaflet/dist/images/marker-shadow.png'
import type { LatLng, MapOptions, MapView, MarkerIcon } from './map'

/**
 * The icon anchor counts from the top left corner, and (12, 41) is the bottom middle of the 25 by
 * 41 pin, so its tip marks the position. Popup and tooltip offsets count from that anchor: -34
 * puts the popup 7 pixels below the pin's top.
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
 * The bottom middle sits on the position and the popup opens at the top edge: a 40 by 60 picture
 * gets anchor (20, 60) and popup offset (0, -60).
 */
const pictureIcon = ({ url, width, height }: MarkerIcon) =>
  L.icon({
    iconUrl: url,
    iconSize: [width, height],
    iconAnchor: [width / 2, height],
    popupAnchor: [0, -height],
  })

/**
 * Leaflet tuples put latitude first.
 */
const point = (p: LatLng): L.LatLngTuple => [p.latitude, p.longitude]

/** Leaflet puts a text content in as markup; a text node cannot be read as any. */
function textNode(text: string): HTMLElement {
  const span = document.createElement('span')
  span.textContent = text
  return span
}

export function leafletView(area: HTMLElement, options: MapOptions, tiles: string): MapView {
  area.classList.add('velmora-map')
  const map = L.map(area, { zoomControl: true, attributionControl: false }).setView(
    point(options.center),
    options.zoom,
  )
  if (tiles !== '') L.tileLayer(tiles, { maxZoom: 19 }).addTo(map)
  return {
    setCenter: (position, zoom) => map.setView(point(position), zoom ?? map.getZoom()),
    addMarker: ({ position, label, bubble, alt, icon: picture }) => {
      const marker = L.marker(point(position), {
        icon: picture ? pictureIcon(picture) : icon,
        ...(alt === undefined ? {} : { alt }),
      }).addTo(map)
      if (label) marker.bindTooltip(textNode(label), { permanent: true, direction: 'right' })
      // No auto-pan: it would cut short the pan to a tapped point.
      const popup = L.popup({ autoClose: false, closeOnClick: false, closeButton: false, autoPan: false })
      // One popup is reused for the marker's whole life and is bound only once there is a text, so
      // a marker without a bubble opens nothing when tapped.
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
    // Leaflet copies an option that is present but undefined over its own default, so absent ones
    // are left out and the default stays in force.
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
    // Leaflet keeps a marker's click from the map but lets a circle's through, so a tap on a
    // circle is reported and one on a marker is not.
    onTap: (handler) => {
      map.on('click', (event: L.LeafletMouseEvent) =>
        handler({ latitude: event.latlng.lat, longitude: event.latlng.lng }),
      )
    },
    destroy: () => map.remove(),
  }
}
