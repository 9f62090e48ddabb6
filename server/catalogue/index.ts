// The stand-in's video catalogue: sample data and the method handlers that answer from it.
export { buildCatalogue, CATALOGUE_SEED, type Catalogue } from './data'
export { catalogueHandlers, filterVideos, searchVideos, RANKING_SORTS, NO_ACTOR_MSG, NO_RESULT_MSG, NO_TOPIC_MSG } from './handlers'
export { PAGE_SIZE, MAX_LIMIT } from './paging'
