import type { CrossMemberCase } from './case.ts'

export const memberCases: CrossMemberCase[] = []
