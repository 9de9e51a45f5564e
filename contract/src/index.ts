// Every domain's calls, by the domain's name: contract.<domain>.<call>.
export * from './define.ts'
