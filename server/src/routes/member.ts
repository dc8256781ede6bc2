// The member's own area: profile, personal data, uploads, invitation code, merchant, help, bindings, feedback, followed listings.
import type { App } from '../context.ts'

export default async function routes(_app: App) {}
