/*
 * Hands the recipe schema and push function to `recordRoutes`, which builds the sync routes;
 * recipes get no photo upload route.
 */
import type { FastifyInstance } from 'fastify';
import { pushRecipe, recipePushBody, recipeResource } from '../services/recipes.ts';
import { recordRoutes } from './records.ts';

export function recipeRoutes(app: FastifyInstance): void {
  recordRoutes(app, {
    path: '/recipes',
    listKey: 'recipes',
    resource: recipeResource,
    body: recipePushBody,
    push: pushRecipe,
    photos: false,
  });
}
