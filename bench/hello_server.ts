// The baseline for service start-up: a bare Fastify server started the same way, with one route.
import Fastify from 'fastify';

const app = Fastify();
app.get('/api/v1/health', async () => ({ status: 'OK' }));
await app.listen({ port: Number(process.env.PORT ?? 0), host: '127.0.0.1' });
