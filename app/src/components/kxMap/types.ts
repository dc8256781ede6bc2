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
 * Bubbles laid out so that none covers another (bubbleLayout.ts): pushed off their places with
 * a leader line back, or merged into one bubble for several, whose taps are reported as
 * clustertap(ids).
 */
export interface MapDeclutter {
  /** Free space between two bubbles, px. */
  gap?: number
  /** The lines of a bubble standing for these markers. */
  mergedLines(ids: number[]): string[]
}

/**
 * Props of components/kxMap/kxMap.vue:
 *   latitude, longitude (centre), scale (zoom, default 15), markers (MapMarker[]),
 *   showLocation (the platform's own user dot), showCompass, interactive (default true),
 *   declutter (MapDeclutter: lay the bubbles out without overlaps).
 * Events: regionchange(MapRegion) after the user drags or zooms (not after programmatic
 *   moves), tap, markertap(id) on a tappable marker, clustertap(ids) on a merged bubble,
 *   ready(MapRegion) once drawn.
 * Exposed: getCenter(): { latitude, longitude }; getRegion(): MapRegion | null;
 *   moveTo(lat, lng, zoom) and fitTo(points, FitOptions): moves reported as regionchange, as
 *   the user's are.
 * Without map tiles (no network) the map is drawn on a plain background, data-tiles="failed".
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

/** fitTo: the closest view that shows every point with room around it, within these zooms. */
export interface FitOptions {
  /** Room kept free at each side, px. */
  padding?: number
  minZoom?: number
  maxZoom?: number
}
