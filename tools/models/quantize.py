"""8-bit weight quantisation of an exported SCNet graph, written on the onnx helper API.

- LSTM -> com.microsoft DynamicQuantizeLSTM: int8 weights laid out [directions, input, 4H],
  symmetric, one scale per gate column; activations are quantised at run time.
- MatMul with a constant right-hand weight -> com.microsoft DynamicQuantizeMatMul, int8
  symmetric weights with one scale per output column.
- Conv / ConvTranspose: int8 weights with one scale per output channel, turned back into float
  by Cast and Mul (weight-only: the runtime folds both into a float constant when the session is
  created, so these layers keep their prepacked float kernels).
The constant DFT matrices of the time-axis FFT (left-hand MatMul operands) stay float32.
"""
import numpy as np
import onnx
from onnx import helper, numpy_helper

MS_DOMAIN = "com.microsoft"


def symmetric_int8(weight, axis):
    """Per-slice symmetric quantisation along `axis`: (int8 values, float32 scales)."""
    moved = np.moveaxis(weight, axis, 0)
    peak = np.abs(moved.reshape(moved.shape[0], -1)).max(axis=1)
    scale = np.where(peak > 0, peak / 127.0, 1.0).astype(np.float32)
    shape = [-1] + [1] * (moved.ndim - 1)
    q = np.clip(np.rint(moved / scale.reshape(shape)), -127, 127).astype(np.int8)
    return np.moveaxis(q, 0, axis), scale


def quantize_model(model):
    graph = model.graph
    inits = {t.name: t for t in graph.initializer}
    arrays = {}

    def array(name):
        if name not in arrays:
            arrays[name] = numpy_helper.to_array(inits[name])
        return arrays[name]

    new_inits, new_nodes, dropped = [], [], set()

    def add_init(arr, name):
        new_inits.append(numpy_helper.from_array(arr, name))
        return name

    for node in graph.node:
        if node.op_type == "LSTM" and node.input[1] in inits and node.input[2] in inits:
            hidden = next(a.i for a in node.attribute if a.name == "hidden_size")
            w = np.transpose(array(node.input[1]), (0, 2, 1))  # [D, I, 4H]
            r = np.transpose(array(node.input[2]), (0, 2, 1))  # [D, H, 4H]
            wq, ws = zip(*(symmetric_int8(w[d], 1) for d in range(w.shape[0])))
            rq, rs = zip(*(symmetric_int8(r[d], 1) for d in range(r.shape[0])))
            base = node.input[1]
            inputs = [
                node.input[0],
                add_init(np.stack(wq), base + "_q"),
                add_init(np.stack(rq), node.input[2] + "_q"),
                node.input[3] if len(node.input) > 3 else "",
                "", "", "", "",
                add_init(np.stack(ws), base + "_scale"),
                add_init(np.zeros((w.shape[0], w.shape[2]), np.int8), base + "_zp"),
                add_init(np.stack(rs), node.input[2] + "_scale"),
                add_init(np.zeros((r.shape[0], r.shape[2]), np.int8), node.input[2] + "_zp"),
            ]
            q = helper.make_node("DynamicQuantizeLSTM", inputs, list(node.output), name=node.name + "_q",
                                 domain=MS_DOMAIN, hidden_size=hidden, direction="bidirectional")
            new_nodes.append(q)
            dropped.update([node.input[1], node.input[2]])
        elif node.op_type == "MatMul" and node.input[1] in inits and array(node.input[1]).ndim == 2:
            wq, scale = symmetric_int8(array(node.input[1]), 1)
            base = node.input[1]
            q = helper.make_node("DynamicQuantizeMatMul", [
                node.input[0], add_init(wq, base + "_q"), add_init(scale, base + "_scale"),
                add_init(np.zeros(scale.shape, np.int8), base + "_zp"),
            ], list(node.output), name=node.name + "_q", domain=MS_DOMAIN)
            new_nodes.append(q)
            dropped.add(base)
        elif node.op_type in ("Conv", "ConvTranspose") and node.input[1] in inits:
            w = array(node.input[1])
            axis = 0 if node.op_type == "Conv" else 1
            groups = next((a.i for a in node.attribute if a.name == "group"), 1)
            if node.op_type == "ConvTranspose" and groups != 1:
                new_nodes.append(node)
                continue
            wq, scale = symmetric_int8(w, axis)
            base = node.input[1]
            shape = [1] * w.ndim
            shape[axis] = -1
            cast = helper.make_node("Cast", [add_init(wq, base + "_q")], [base + "_f"], name=node.name + "_cast",
                                    to=onnx.TensorProto.FLOAT)
            dq_out = base + "_dq"
            dq = helper.make_node("Mul", [base + "_f", add_init(scale.reshape(shape), base + "_scale")], [dq_out],
                                  name=node.name + "_dq")
            new_nodes.extend([cast, dq])
            inputs = list(node.input)
            inputs[1] = dq_out
            node.ClearField("input")
            node.input.extend(inputs)
            new_nodes.append(node)
            dropped.add(base)
        else:
            new_nodes.append(node)

    kept = [t for t in graph.initializer if t.name not in dropped]
    graph.ClearField("node")
    graph.node.extend(new_nodes)
    graph.ClearField("initializer")
    graph.initializer.extend(kept + new_inits)
    return model


def quantize_file(source, target):
    model = quantize_model(onnx.load(source))
    onnx.checker.check_model(model)
    onnx.save(model, target)
