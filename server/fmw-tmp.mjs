/*
 * Prints the status and body Fastify returns when the :id segment is empty.
 */
import Fastify from 'fastify';
const app = Fastify();
app.get('/api/product/detail/:id', async (req) => ({ id: req.params.id }));
const r = await app.inject({ method: 'GET', url: '/api/product/detail/' });
console.log(r.statusCode, r.body);
