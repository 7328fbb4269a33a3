// One loader thread of the purchase runs: its students each buy ten draws (prepay, sandbox pay, confirmation) over
// and over until the deadline. Several run side by side, so the load does not stop at what one thread can send.
import { parentPort, workerData } from 'node:worker_threads'

const { base, students, boxId, price, until } = workerData

async function post(path, body, token) {
  const res = await fetch(base + path, { method: 'POST', headers: { 'content-type': 'application/json', ...(token ? { authorization: token } : {}) }, body })
  const text = await res.text()
  const env = JSON.parse(text.replace(/:(\d{16,})/g, ':"$1"'))
  if (env.code !== 200) throw new Error(`${path}: ${env.message}`)
  return env.data
}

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
parentPort.postMessage(count)
