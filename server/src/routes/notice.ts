import type { App } from '../app.ts'

export default async function noticeRoutes(app: App) {
  void app
}
