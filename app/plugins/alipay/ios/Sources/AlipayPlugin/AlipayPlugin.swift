import Capacitor
import Foundation
#if canImport(AlipaySDK)
import AlipaySDK
#endif

/// Alipay app payment. The order string is signed by the service and handed to the SDK unchanged;
/// the SDK's resultStatus goes back to the client, which asks the service whether the order is paid.
@objc(AlipayPlugin)
public class AlipayPlugin: CAPPlugin, CAPBridgedPlugin {
    public let identifier = "AlipayPlugin"
    public let jsName = "Alipay"
    public let pluginMethods: [CAPPluginMethod] = [
        CAPPluginMethod(name: "payV2", returnType: CAPPluginReturnPromise)
    ]

    /// The app's own URL scheme, through which the Alipay app hands the result back.
    private let fromScheme = "heyuepz"
    private var pending: CAPPluginCall?

    override public func load() {
        NotificationCenter.default.addObserver(self, selector: #selector(handleOpenURL(_:)), name: .capacitorOpenURL, object: nil)
    }

    @objc func payV2(_ call: CAPPluginCall) {
        guard let orderString = call.getString("orderString"), !orderString.isEmpty else {
            call.reject("orderString is required")
            return
        }
        #if canImport(AlipaySDK)
        pending = call
        DispatchQueue.main.async {
            AlipaySDK.defaultService().payOrder(orderString, fromScheme: self.fromScheme) { [weak self] answer in
                self?.finish(answer)
            }
        }
        #else
        call.resolve(["resultStatus": "4000", "memo": "Alipay SDK is not bundled"])
        #endif
    }

    private func finish(_ answer: [AnyHashable: Any]?) {
        guard let call = pending else { return }
        pending = nil
        call.resolve([
            "resultStatus": String(describing: answer?["resultStatus"] ?? "4000"),
            "result": answer?["result"] as? String ?? "",
            "memo": answer?["memo"] as? String ?? "",
        ])
    }

    @objc private func handleOpenURL(_ notification: Notification) {
        #if canImport(AlipaySDK)
        guard let object = notification.object as? [String: Any], let url = object["url"] as? URL, url.host == "safepay" else { return }
        AlipaySDK.defaultService().processOrder(withPaymentResult: url) { [weak self] answer in
            self?.finish(answer)
        }
        #endif
    }
}
