// Accounts: SMS codes, registration, login, password reset, logout, WeChat sign-in, agreement texts.
import type { App } from '../context.ts'

export default async function routes(_app: App) {}
