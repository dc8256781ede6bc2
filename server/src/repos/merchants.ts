// The agency's own details, as the about and agency-details screens show them.
import type { DB } from '../db/connection.ts'

export interface MerchantRow {
  id: number
  title: string
  cover: string
  web_logo: string
  logo: string
  address_name: string
  address_details: string
  address: string
  mobile: string
  qq: string
  web_url: string
}

export function createMerchantsRepo(db: DB) {
  const one = db.prepare('SELECT id, title, cover, web_logo, logo, address_name, address_details, address, mobile, qq, web_url FROM merchants WHERE id = ?')
  // a phone without a stored merchant asks for the agency this server belongs to
  const first = db.prepare('SELECT id FROM merchants ORDER BY id LIMIT 1').pluck()
  return {
    async find(id: number | null): Promise<MerchantRow | undefined> {
      const key = id ?? ((await first.get()) as number | undefined)
      return key === undefined ? undefined : ((await one.get(key)) as MerchantRow | undefined)
    },
  }
}
