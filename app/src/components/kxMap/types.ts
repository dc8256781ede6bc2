// The map view as the screens use it (GCJ-02 coordinates).

export interface MapLabel {
  content: string
  color?: string
  bgColor?: string
  borderColor?: string
  borderWidth?: number
  borderRadius?: number
  padding?: number
  fontSize?: number
  textAlign?: 'left' | 'center' | 'right'
}

export interface MapMarker {
  id: number
  latitude: number
  longitude: number
  iconPath: string
  width: number
  height: number
  /** Always shown. */
  label?: MapLabel
  /** Drawn as a bubble of these lines in place of the picture and label. */
  bubble?: { lines: string[]; round?: boolean }
  /** Taps on it are reported as markertap(id). */
  tappable?: boolean
}

/**
 * Props of components/kxMap/kxMap.vue:
 *   latitude, longitude (centre), scale (zoom, default 15), markers (MapMarker[]),
 *   showLocation (the platform's own user dot), showCompass, interactive (default true).
 * Events: regionchange(MapRegion) after the user drags or zooms (not after programmatic
 *   moves), tap, markertap(id) on a tappable marker, ready(MapRegion) once drawn.
 * Exposed: getCenter(): { latitude, longitude }; getRegion(): MapRegion | null;
 *   moveTo(lat, lng, zoom): a move reported as regionchange, as the user's are.
 */
export interface MapCenter {
  latitude: number
  longitude: number
}

/** What the map shows: its centre, zoom and the box of the visible part. */
export interface MapRegion extends MapCenter {
  zoom: number
  south: number
  west: number
  north: number
  east: number
}
