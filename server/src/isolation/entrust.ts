import type { CrossMemberCase } from './case.ts'

export const entrustCases: CrossMemberCase[] = []
