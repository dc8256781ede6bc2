import type { App } from '../app.ts'

export default async function agentRoutes(app: App) {
  void app
}
