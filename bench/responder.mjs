// A canned responder for checking the bench's own senders: several processes on one port answer
// every GET (a request without a body) with the baseline's small JSON, reading nothing but where
// each request ends. Started by reads.mjs with the port and the number of processes.
import cluster from 'node:cluster'
import net from 'node:net'

const [port, processes = '4'] = process.argv.slice(2)
const body = '{"status":"0","msg":"canned"}'
const answer = Buffer.from(`HTTP/1.1 200 OK\r\ncontent-type: application/json\r\ncontent-length: ${body.length}\r\nconnection: keep-alive\r\n\r\n${body}`)

if (cluster.isPrimary) {
  for (let i = 0; i < Number(processes); i++) cluster.fork()
  let ready = 0
  cluster.on('listening', () => {
    if (++ready === Number(processes)) process.send?.('ready')
  })
  // the bench ends it; its workers go with it
  process.on('SIGTERM', () => {
    for (const w of Object.values(cluster.workers)) w.process.kill('SIGKILL')
    process.exit(0)
  })
} else {
  net
    .createServer({ noDelay: true }, (socket) => {
      let tail = ''
      socket.on('data', (chunk) => {
        const text = tail + chunk.toString('latin1')
        let n = 0
        for (let at = text.indexOf('\r\n\r\n'); at >= 0; at = text.indexOf('\r\n\r\n', at + 4)) n++
        tail = text.slice(-3)
        if (n) socket.write(n === 1 ? answer : Buffer.concat(Array(n).fill(answer)))
      })
      socket.on('error', () => socket.destroy())
    })
    .listen(Number(port), '127.0.0.1')
}
