// One loader thread of the purchase runs: asked with a deadline, its students each buy ten draws (prepay, sandbox
// pay, confirmation) over and over until then, and it answers how many they bought. Several run side by side, so
// the load does not stop at what one thread can send; they stay for a whole run, their connections kept alive.
import http from 'node:http'
import zlib from 'node:zlib'
import { parentPort, workerData } from 'node:worker_threads'

const { base, students, boxId, price } = workerData

// Plain keep-alive HTTP: fetch cost this thread about as much CPU a request as the server spent answering it, so
// in the three-process runs the loaders took the cores the servers were to scale on.
const agent = new http.Agent({ keepAlive: true, maxSockets: 256 })
const origin = new URL(base)

function post(path, body, token) {
  return new Promise((resolve, reject) => {
    const headers = { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body), 'accept-encoding': 'gzip, deflate', ...(token ? { authorization: token } : {}) }
    const req = http.request({ host: origin.hostname, port: origin.port, path, method: 'POST', headers, agent }, (res) => {
      const chunks = []
      res.on('data', (c) => chunks.push(c))
      res.on('error', reject)
      res.on('end', () => {
        try {
          const raw = Buffer.concat(chunks)
          const encoding = res.headers['content-encoding']
          const text = (encoding === 'gzip' ? zlib.gunzipSync(raw) : encoding === 'br' ? zlib.brotliDecompressSync(raw) : raw).toString()
          const env = JSON.parse(text.replace(/:(\d{16,})/g, ':"$1"'))
          if (env.code !== 200) return reject(new Error(`${path}: ${env.message}`))
          resolve(env.data)
        } catch (err) {
          reject(err)
        }
      })
    })
    req.on('error', reject)
    req.end(body)
  })
}

async function buy(until) {
  let count = 0
  await Promise.all(
    students.map(async (token) => {
      while (Date.now() < until) {
        const pre = await post('/apiv2/pay/prepay', `{"productType":"BOX","payType":"ALIPAY","payItems":[{"id":${boxId},"price":${price},"num":10}]}`, token)
        await post('/sandbox/alipay/pay', JSON.stringify({ orderInfo: pre.orderInfo }))
        await post('/apiv2/order/checkPay', JSON.stringify({ platform: 'ALIPAY', orderNo: pre.orderNo }), token)
        count++
      }
    }),
  )
  return count
}

parentPort.on('message', ({ until }) =>
  buy(until).then(
    (count) => parentPort.postMessage({ count }),
    (err) => parentPort.postMessage({ error: err instanceof Error ? err.message : String(err) }),
  ),
)
