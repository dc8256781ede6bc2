import type { App } from '../app.ts'

export default async function listingRoutes(app: App) {
  void app
}
