import type { App } from '../app.ts'

export default async function detailRoutes(app: App) {
  void app
}
