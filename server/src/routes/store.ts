import type { App } from '../app.ts'

export default async function storeRoutes(app: App) {
  void app
}
