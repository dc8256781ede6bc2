// Entrustments (buy, sell, let), their condition data, and the member's property transactions.
import type { App } from '../context.ts'

export default async function routes(_app: App) {}
