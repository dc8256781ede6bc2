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
}

/**
 * Props of components/kxMap/kxMap.vue:
 *   latitude, longitude (centre), scale (zoom, default 15), markers (MapMarker[]),
 *   showLocation (the platform's own user dot), showCompass, interactive (default true).
 * Events: regionchange({ latitude, longitude }) after the user drags or zooms (not after
 *   programmatic moves), tap.
 * Exposed: getCenter(): { latitude, longitude }.
 */
export interface MapCenter {
  latitude: number
  longitude: number
}
