/** One place on the map search: a district, a business area or a community, with its homes for sale and their price per m². */
export interface MapBubble {
  id: number
  name: string
  lat: number
  lng: number
  count: number | string
  avg_price: number | string
}
