import type { App } from '../app.ts'

export default async function homeRoutes(app: App) {
  void app
}
