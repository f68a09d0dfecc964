// Loopback HTTP servers answered by the page: each request is a call to the page with the request's
// body as a pulled stream and the answer's body as an acknowledged sink, so a slow player holds the
// page back instead of piling bytes up in the host.
import { HostEvent, HostMethod, type LoopbackRequestCall, PageMethod } from '../../bridge/api';
import { BridgeClosedError } from '../../bridge/endpoint';
import type { SinkHandle, StreamHandle } from '../../bridge/protocol';
import type { ByteSink } from '../../platform/byte_stream';
import { PlatformError } from '../../platform/errors';
import type { HttpHeaders } from '../../platform/http_client';
import type { LoopbackRequest, LoopbackServer } from '../../platform/loopback_server';
import type { NodeLoopbackResponse, NodeLoopbackServerFactory } from '../../platform/node/loopback_server';
import type { PageSession } from '../page_session';

function _answerClosed(): PlatformError {
  return new PlatformError('closed', 'The answer is closed');
}

export function registerLoopbackService(session: PageSession, factory: NodeLoopbackServerFactory): void {
  const endpoint = session.endpoint;
  const servers = new Map<number, LoopbackServer>();
  const responses = new Map<number, NodeLoopbackResponse>();
  let nextServerId = 1;
  let nextResponseId = 1;

  const forward = async (serverId: number, request: LoopbackRequest, response: NodeLoopbackResponse) => {
    const responseId = nextResponseId++;
    responses.set(responseId, response);
    response.onClose(() => {
      if (responses.delete(responseId)) endpoint.emit(HostEvent.loopbackClosed, { responseId });
    });
    const sink: ByteSink = {
      write: (chunk) => response.write(chunk),
      close: async () => {
        responses.delete(responseId);
        await response.end();
      },
      // The page gave the answer up, or went: the client must see a failure, not a short answer.
      abort: async () => {
        responses.delete(responseId);
        response.cut();
      },
    };
    const call: LoopbackRequestCall<StreamHandle, SinkHandle> = {
      serverId,
      responseId,
      method: request.method,
      path: request.path,
      headers: request.headers,
      body: endpoint.exportStream(request.body),
      sink: endpoint.exportSink(sink),
    };
    try {
      await endpoint.call(PageMethod.loopbackRequest, [call]);
    } catch (error) {
      // Only the page's handler's own failure is a 500; a page that went away is a bad gateway.
      if (error instanceof BridgeClosedError) response.cut();
      else throw error;
    }
  };

  endpoint.handle(HostMethod.loopbackListen, async () => {
    const serverId = nextServerId++;
    const server = await factory.listen((request, response) => forward(serverId, request, response));
    if (session.ended) {
      await server.close();
      throw new PlatformError('closed', 'The page went away');
    }
    servers.set(serverId, server);
    return { serverId, port: server.port, origin: server.origin };
  });

  endpoint.handle(HostMethod.loopbackClose, async ([serverId]) => {
    const server = servers.get(serverId as number);
    servers.delete(serverId as number);
    await server?.close();
  });

  endpoint.handle(HostMethod.loopbackWriteHead, async ([responseId, status, headers]) => {
    const response = responses.get(responseId as number);
    if (!response) throw _answerClosed();
    await response.writeHead(status as number, headers as HttpHeaders);
  });

  // A page that goes takes its servers with it: nobody is left to answer them.
  session.onEnd(async () => {
    const open = [...servers.values()];
    servers.clear();
    await Promise.allSettled(open.map((server) => server.close()));
  });
}
