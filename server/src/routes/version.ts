import type { App } from '../app.ts'

export default async function versionRoutes(app: App) {
  void app
}
