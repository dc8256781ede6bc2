// The map search's figures are kept by a rule of their own (../rules/mapFigures.ts); what the
// map's queries need of it.
export { MAP_LEVELS, PRICE_BAND } from '../rules/mapFigures.ts'
