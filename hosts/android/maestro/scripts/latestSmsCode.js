/* global http, json, output, PHONE, BACKEND -- Maestro's script globals and the flow's env */
// Asks the reference backend (from the machine that runs Maestro) for the code it sent to PHONE,
// as its log prints it: GET /dev/sms/latest answers { phone, code }.
const backend = typeof BACKEND === 'undefined' ? 'http://127.0.0.1:62080' : BACKEND;
const response = http.get(backend + '/dev/sms/latest?phone=' + PHONE);
if (response.status !== 200) throw new Error('no SMS code for ' + PHONE + ': ' + response.status);
output.smsCode = json(response.body).code;
