package cn.heyue.peizhen.alipay;

import com.alipay.sdk.app.PayTask;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.util.Map;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;

/**
 * Alipay app payment. The order string is signed by the service and handed to the SDK unchanged;
 * the SDK's resultStatus goes back to the client, which asks the service whether the order is paid.
 */
@CapacitorPlugin(name = "Alipay")
public class AlipayPlugin extends Plugin {

    // payV2 blocks until the person leaves the cashier, so it must not run on the bridge's thread.
    private final ExecutorService worker = Executors.newSingleThreadExecutor();

    @PluginMethod
    public void payV2(PluginCall call) {
        String orderString = call.getString("orderString");
        if (orderString == null || orderString.isEmpty()) {
            call.reject("orderString is required");
            return;
        }
        worker.execute(() -> {
            Map<String, String> answer = new PayTask(getActivity()).payV2(orderString, true);
            JSObject result = new JSObject();
            result.put("resultStatus", answer.get("resultStatus"));
            result.put("result", answer.get("result"));
            result.put("memo", answer.get("memo"));
            call.resolve(result);
        });
    }
}
