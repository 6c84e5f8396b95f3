/*
 * Answers search suggestions through the cached reply, cleaning the typed text before the
 * catalogue sees it, treating a missing query as the empty one and passing a limit of ten.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { GetSearchSuggestData, GetSearchSuggestQuery, Reply } from '@pelumo/contract'
import { replyCached } from '../http/cachedReply'
import { cleanKeyword } from '../http/ids'

const SUGGESTIONS = 10

export const searchRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // The empty query answers the popular searches.
  app.get('/api/getSearchSuggest', { schema: { querystring: GetSearchSuggestQuery, response: { 200: Reply(GetSearchSuggestData) } } }, (request, reply) =>
    replyCached(app, request, reply, async () => ({
      data: await app.catalogue.suggestions(cleanKeyword(request.query.query ?? ''), SUGGESTIONS),
    })),
  )
}
