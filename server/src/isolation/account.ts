import type { CrossMemberCase } from './case.ts'

export const accountCases: CrossMemberCase[] = []
