import type { FastifyInstance } from 'fastify';
import type { BaseRow, Resource } from '../services/records.ts';
import { pushRecipe, recipePushBody, recipeResource } from '../services/recipes.ts';
import { recordRoutes } from './records.ts';

export function recipeRoutes(app: FastifyInstance): void {
  recordRoutes(app, {
    path: '/recipes',
    listKey: 'recipes',
    resource: recipeResource as unknown as Resource<BaseRow>,
    body: recipePushBody,
    push: pushRecipe,
    photos: false,
  });
}
