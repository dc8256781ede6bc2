import type { App } from '../app.ts'

export default async function cityRoutes(app: App) {
  void app
}
