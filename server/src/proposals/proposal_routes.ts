/** A signed-in user's proposed places: a new one, and the user's own list with each one's review status. */
import type { FastifyRequest } from 'fastify';
import { AddPlaceBody } from '@quorvel/contract/proposals';
import type { ApiServer } from '../api_server.ts';
import { perMinute } from '../reports/report_routes.ts';
import { type ProposalBook, proposalTexts } from './proposal_book.ts';

export function proposalRoutes(app: ApiServer, book: ProposalBook, userOf: (req: FastifyRequest) => Promise<number>, scale = 1): void {
  app.post('/v1/places', { schema: { body: AddPlaceBody }, config: perMinute(10, scale) }, async (req, reply) => {
    const user = await userOf(req);
    const answer = await book.propose(user, req.body);
    return reply.code(answer.detail === proposalTexts.again ? 200 : 201).send(answer);
  });

  app.get('/v1/me/places/added', async (req) => book.mine(await userOf(req)));
}
